// Build-time constants of the page.

declare const __APP_VERSION__: string;

/** The local API's loopback port; equal to the main process's own constant (a test holds them together). */
export const API_PORT = 17881;

/** The application's version text, set by the build from the package. */
export const APP_VERSION: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0';

/** The product's name as the page shows it. */
export const PRODUCT_NAME = 'Corvelle';
