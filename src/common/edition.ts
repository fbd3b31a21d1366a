// Build-time edition constants. The User edition is the same program built with
// ADMIN_EDITION false and its own names.
export const ADMIN_EDITION: boolean = true;
export const APP_NAME = 'Corvelle Admin';
export const APP_DATA_NAME = 'Tindrel Admin';
export const API_PORT = 17881;
