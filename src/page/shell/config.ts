// Build-time constants of the page.
export { API_PORT } from '../../common/edition.js';

declare const __APP_VERSION__: string;

/** The application's version text, set by the build from the package. */
export const APP_VERSION: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0';

/** The product's name as the page shows it. */
export const PRODUCT_NAME = 'Corvelle';
