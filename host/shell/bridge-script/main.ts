// Page side of the bridge: installs TavorinNative in the app's top frame before page scripts run.
export {};
