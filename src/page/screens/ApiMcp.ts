// The screen module of the route table named ApiMcp.
export { default } from './api/ApiMcpPage.js';
