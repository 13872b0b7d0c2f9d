/** The running build: version code and name. The build publishes them in version.json too. */
export const APP_VERSION_CODE = 202
export const APP_VERSION = '2.0.2'
