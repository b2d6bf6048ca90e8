// The root view lives in app/; this path stays the app's root module.
export * from './app/app';
