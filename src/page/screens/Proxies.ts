// The screen module of the route table named Proxies.
export { default } from './proxies/ProxiesPage.js';
