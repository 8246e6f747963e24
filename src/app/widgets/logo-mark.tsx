// The app's logo mark.
export function LogoMark({ height = 120 }: { height?: number }) {
  // Both sides take `height`, so the mark stays square, 120 pixels by default; the fixed 120-unit
  // viewBox scales every shape with it, so at 60 one unit is half a pixel.
  return (
    <svg width={height} height={height} viewBox="0 0 120 120" role="img" aria-label="Lumora">
      <defs>
        <linearGradient id="lumora-grad" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#8B5CF6" />
          <stop offset="1" stopColor="#4C1D95" />
        </linearGradient>
      </defs>
      <rect x="6" y="6" width="108" height="108" rx="28" fill="url(#lumora-grad)" />
      <path d="M44 36 L86 60 L44 84 Z" fill="#fff" opacity="0.95" />
      <circle cx="60" cy="60" r="46" fill="none" stroke="#fff" strokeOpacity="0.25" strokeWidth="3" />
    </svg>
  );
}
