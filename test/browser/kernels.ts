// The real kernels that tests run, found the way the product finds them: a path chosen in the
// settings, else the distribution's programs on PATH. Without one a suite is skipped on a
// developer's machine; in CI, which installs both, a missing kernel fails the run instead.
import { findDistributionKernel } from '../../src/services/browser/DistributionKernels.js';
import { runtimeOptions, type EngineId, type RuntimeOptions } from '../../src/services/browser/runtimeConfig.js';

export function testKernel(engine: EngineId, options: RuntimeOptions = runtimeOptions(), env: NodeJS.ProcessEnv = process.env): string | null {
  const kernel = findDistributionKernel(engine, options);
  if (kernel) return kernel.executable;
  if (env.CI === 'true') throw new Error(`No ${engine} kernel on this machine (PATH or settings); CI must install chromium and firefox-esr`);
  return null;
}
