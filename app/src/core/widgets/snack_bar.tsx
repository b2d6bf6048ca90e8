// The snack bar lives in ui/; this path stays for the modules that name it here.
export * from '../../ui/snack_bar';
