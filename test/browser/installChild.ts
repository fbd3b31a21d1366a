// A child process that installs SunBrowser from the loopback kernel service (claiming Windows on
// x64, so that the download path runs) and says "downloading" once the archive's first bytes are
// on disk; the test then kills it, leaving the install's work folder as a crash would.
import { installRuntime, runtimeDownloadStatus } from '../../src/services/browser/RuntimeInstaller.js';
import { setRuntimeOptions } from '../../src/services/browser/runtimeConfig.js';
import { DOWNLOAD_HOST, VERSION_HOST } from '../fakes/kernelService.js';

const folder = process.env.INSTALL_DATA_FOLDER as string;
const port = Number(process.env.INSTALL_SERVICE_PORT);
setRuntimeOptions({
  platform: 'win32', arch: 'x64', env: {}, dataFolder: () => folder, versionHost: VERSION_HOST, downloadHost: DOWNLOAD_HOST,
  ca: process.env.INSTALL_SERVICE_CA, route: () => ({ host: '127.0.0.1', port }), kernelPaths: {},
});

const install = installRuntime('sunbrowser');
install.catch((error: unknown) => {
  console.error(`install failed: ${(error as Error).message}`);
  process.exit(1);
});
const poll = setInterval(() => {
  const [status] = runtimeDownloadStatus();
  if (status.phase === 'downloading' && status.received > 0) {
    clearInterval(poll);
    process.stdout.write('downloading\n');
  }
}, 10);
