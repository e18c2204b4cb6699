// The program's application id: Windows names its taskbar group, notifications and the autostart
// Run value by it, and the installer registers it. One value for the adapters and the build.
export const APP_ID = 'de.varnis.holvik';
