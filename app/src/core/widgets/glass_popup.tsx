// The popup frame lives in ui/; this path stays for the modules that name it here.
export * from '../../ui/glass_popup';
