// The screen module of the route table named Extensions.
export { default } from './extensions/ExtensionLibraryScreen.js';
