// What the local API's update gate asks of the updater: whether an installer is being started.
export { updateInstalling } from './Updater.js';
