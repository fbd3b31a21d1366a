// The screen module of the route table named Groups.
export { default } from './groups/GroupsPage.js';
