// The screen module of the route table named Dashboard.
export { default } from './dashboard/DashboardScreen.js';
