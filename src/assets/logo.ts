// Vantaro's mark: a shelf of boxes under a barcode sweep, drawn in the accent colour (1524 × 747).
export const LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1524 747">
<g fill="#708EC0">
<rect x="112" y="96" width="36" height="420" rx="6"/>
<rect x="184" y="96" width="18" height="420" rx="4"/>
<rect x="236" y="96" width="54" height="420" rx="6"/>
<rect x="322" y="96" width="18" height="420" rx="4"/>
<rect x="372" y="96" width="36" height="420" rx="6"/>
<rect x="440" y="96" width="18" height="420" rx="4"/>
<rect x="90" y="560" width="390" height="40" rx="20"/>
<path d="M600 150 L700 150 L820 470 L940 150 L1040 150 L870 600 L770 600 Z"/>
<path d="M1080 600 L1180 150 L1300 150 L1400 600 L1310 600 L1285 490 L1195 490 L1170 600 Z M1212 410 L1268 410 L1240 270 Z"/>
</g>
</svg>`;
