// The screen module of the route table named Automation.
export { default } from './automation/AutomationPage.js';
