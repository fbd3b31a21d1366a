// The screen module of the route table named Teams.
export { default } from './teams/TeamsPage.js';
