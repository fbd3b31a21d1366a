// The screen module of the route table named Profiles.
export { default } from './profiles/ProfilesPage.js';
