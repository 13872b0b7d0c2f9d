/** Form-urlencoded body header, as the backend's form routes expect it. */
export const FORM_HEADER: Record<string, string> = { 'Content-type': 'application/x-www-form-urlencoded' }

/** Header of the home and list calls that are sent as JSON. */
export const JSON_CUSTOM_HEADER: Record<string, string> = { 'custom-header': 'application/json' }
