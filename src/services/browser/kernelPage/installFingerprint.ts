// Runs inside every page of a running profile, before the page's own scripts: the installer of
// the fingerprint overrides. Its source is sent to the kernel as text, so it imports nothing and
// reads only its argument and the page's own globals.

export interface FingerprintParams {
  id: unknown;
  user_agent: unknown;
  language: unknown;
  timezone: unknown;
  screen_width: unknown;
  screen_height: unknown;
  color_depth: unknown;
  canvas_noise: unknown;
  webgl_vendor: unknown;
  webgl_renderer: unknown;
  webrtc_mode: unknown;
  os: unknown;
}

/** Runs inside a page: installs the overrides at once. Self-contained; it reads only `p`. */
export function installFingerprint(p: FingerprintParams): void {
  const fixed = (target: object, name: string, value: unknown): void => {
    try {
      Object.defineProperty(target, name, { configurable: true, get: () => value });
    } catch {}
  };
  const str = (value: unknown): string => (typeof value === 'string' ? value : '');

  // The seed; an empty id hashes the JSON text of the parameters instead.
  const seedText = str(p.id) || JSON.stringify(p);
  let seed = 0x811c9dc5;
  for (const character of seedText) {
    seed ^= character.charCodeAt(0);
    seed = Math.imul(seed, 0x01000193) >>> 0;
  }

  const nav = navigator;
  // Reads as no value at all, neither true nor false.
  fixed(nav, 'webdriver', undefined);
  // The navigator's own getter answers true while the kernel is driven over WebDriver BiDi; a
  // kernel used by hand answers false, and so does it here.
  try {
    const proto = Object.getPrototypeOf(nav) as object;
    const native = Object.getOwnPropertyDescriptor(proto, 'webdriver');
    if (native?.get && native.configurable && native.get.call(nav) === true) {
      const bare = Object.getOwnPropertyDescriptor({ get webdriver() { return false; } }, 'webdriver');
      Object.defineProperty(proto, 'webdriver', { configurable: true, enumerable: native.enumerable, get: bare?.get });
    }
  } catch {}
  const language = str(p.language) || 'en-US';
  fixed(nav, 'language', language);
  const languages: string[] = [];
  for (const entry of [language, language.split('-')[0], 'en-US', 'en']) {
    if (entry && !languages.includes(entry)) languages.push(entry);
  }
  fixed(nav, 'languages', Object.freeze(languages));
  const platforms: Record<string, string> = { mac: 'MacIntel', linux: 'Linux x86_64', android: 'Linux armv8l', ios: 'iPhone' };
  fixed(nav, 'platform', platforms[str(p.os)] ?? 'Win32');
  const userAgent = str(p.user_agent);
  if (userAgent) {
    fixed(nav, 'userAgent', userAgent);
    fixed(nav, 'appVersion', userAgent.replace(/^Mozilla\//, ''));
  }

  const width = Number(p.screen_width);
  const height = Number(p.screen_height);
  const depth = Number(p.color_depth);
  fixed(screen, 'width', width);
  fixed(screen, 'availWidth', width);
  fixed(screen, 'height', height);
  fixed(screen, 'availHeight', height - 40);
  fixed(screen, 'colorDepth', depth);
  fixed(screen, 'pixelDepth', depth);

  // Canvas read-back noise, the same for the same rectangle within one profile.
  const level = Math.round((Number(p.canvas_noise) || 0) * 10);
  const addNoise = (data: Uint8ClampedArray): void => {
    if (level <= 0) return;
    const span = 2 * level + 1;
    for (let n = 0; n + 3 < data.length; n += 4) {
      const h = Math.imul(seed ^ n, 0x9e3779b1) >>> 0;
      const delta = (h % span) - level;
      for (let channel = 0; channel < 3; channel += 1) {
        data[n + channel] = Math.max(0, Math.min(255, data[n + channel] + delta));
      }
    }
  };
  try {
    const contextProto = CanvasRenderingContext2D.prototype;
    const canvasProto = HTMLCanvasElement.prototype;
    const getImageData = contextProto.getImageData;
    const getContext = canvasProto.getContext;
    const toDataURL = canvasProto.toDataURL;
    // The kind of context each canvas first gave, so toDataURL never creates a 2D context on a
    // canvas that has none (a WebGL context asked for later would then fail).
    const kinds = new WeakMap<HTMLCanvasElement, { kind: string; context: unknown }>();
    try {
      canvasProto.getContext = function getContextNoted(this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
        const context = (getContext as (...a: unknown[]) => unknown).call(this, kind, ...rest);
        if (context && !kinds.has(this)) kinds.set(this, { kind: String(kind), context });
        return context;
      } as typeof canvasProto.getContext;
    } catch {}
    try {
      contextProto.getImageData = function getImageDataNoisy(this: CanvasRenderingContext2D, ...args: unknown[]) {
        const image = (getImageData as (...a: unknown[]) => ImageData).apply(this, args);
        addNoise(image.data);
        return image;
      } as typeof contextProto.getImageData;
    } catch {}
    try {
      canvasProto.toDataURL = function toDataURLNoisy(this: HTMLCanvasElement, ...args: unknown[]) {
        const noted = kinds.get(this);
        if (level <= 0 || !this.width || !this.height || !noted || noted.kind !== '2d') {
          return (toDataURL as (...a: unknown[]) => string).apply(this, args);
        }
        const image = getImageData.call(noted.context as CanvasRenderingContext2D, 0, 0, this.width, this.height);
        addNoise(image.data);
        const copy = document.createElement('canvas');
        copy.width = this.width;
        copy.height = this.height;
        const copyContext = (getContext as (...a: unknown[]) => CanvasRenderingContext2D | null).call(copy, '2d');
        if (!copyContext) return (toDataURL as (...a: unknown[]) => string).apply(this, args);
        copyContext.putImageData(image, 0, 0);
        return (toDataURL as (...a: unknown[]) => string).apply(copy, args);
      } as typeof canvasProto.toDataURL;
    } catch {}
  } catch {}

  // WebGL unmasked vendor and renderer.
  const vendor = str(p.webgl_vendor);
  const renderer = str(p.webgl_renderer);
  const scope = globalThis as unknown as Record<string, { prototype: { getParameter: (parameter: number) => unknown } } | undefined>;
  for (const name of ['WebGLRenderingContext', 'WebGL2RenderingContext']) {
    try {
      const type = scope[name];
      if (!type) continue;
      const getParameter = type.prototype.getParameter;
      type.prototype.getParameter = function getParameterMasked(this: unknown, parameter: number) {
        if (parameter === 37445 && vendor) return vendor;
        if (parameter === 37446 && renderer) return renderer;
        return getParameter.call(this, parameter);
      };
    } catch {}
  }

  if (p.webrtc_mode === 'disabled') {
    for (const name of ['RTCPeerConnection', 'RTCSessionDescription', 'RTCIceCandidate', 'webkitRTCPeerConnection', 'mozRTCPeerConnection']) {
      fixed(globalThis, name, undefined);
    }
  }
}
