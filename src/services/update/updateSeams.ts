// What the local API's update gate asks of the updater: whether an installer is being started.
// The updater registers its own answer here; until it does, no install can be running.
let installing: () => boolean = () => false;

/** True while a downloaded release is being installed; every local API request then waits for the restart. */
export function updateInstalling(): boolean {
  return installing();
}

/** Registers the updater's answer (null puts back "nothing installs"). */
export function setUpdateInstalling(answer: (() => boolean) | null): void {
  installing = answer ?? (() => false);
}
