// A lightning bolt on a 24 × 24 view box, for the torch switch over the camera view.
export const torchIconSvg = (color: string) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">
<path fill="${color}" d="M13.5 1 4 13.5h6.5L9 23l10-13h-6.7z"/>
</svg>`;
