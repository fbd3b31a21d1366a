// The screen module of the route table named Sync.
export { default } from './sync/SyncPage.js';
