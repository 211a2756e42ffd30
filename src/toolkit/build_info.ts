// The build defines these; a run without the definitions (some test set-ups) sees empty texts.
export const appVersion: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '';
export const appBuildNumber: string = typeof __APP_BUILD__ === 'string' ? __APP_BUILD__ : '';
