// The product's mark: the logo square and the lockup of logo and name.
import { PRODUCT_NAME } from './config.js';

export function LogoMark({ size = 34 }: { size?: number }) {
  return (
    <svg className="logo-mark" width={size} height={size} viewBox="0 0 64 64" role="img" aria-label={PRODUCT_NAME}>
      <defs>
        <linearGradient id="quen-blue" x1="7" y1="4" x2="58" y2="62" gradientUnits="userSpaceOnUse">
          <stop offset="0" stopColor="#5075FF" />
          <stop offset="1" stopColor="#203DFF" />
        </linearGradient>
      </defs>
      <rect width="64" height="64" rx="14" fill="url(#quen-blue)" />
      <text x="32" y="43" textAnchor="middle" fontSize="32" fontWeight="700" fill="#FFFFFF"
        fontFamily="system-ui, -apple-system, Segoe UI, sans-serif">{PRODUCT_NAME.charAt(0)}</text>
      <path d="M0 44 L30 34 L32 40 L0 54 Z" fill="#A6B6FF" opacity="0.65" />
    </svg>
  );
}

export function BrandLockup() {
  return (
    <span className="brand-lockup">
      <LogoMark />
      <span className="brand-name">{PRODUCT_NAME}</span>
    </span>
  );
}
