// The batch panel's header arrows. The carets: solid triangles with softly rounded corners on a
// 512 × 512 view box; the chevron: an open stroke on 24 × 24. "__FILL__" takes the colour.
const CARET_DOWN = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
<path fill="__FILL__" d="M98 160h316c26 0 40 31 22 50L278 378c-12 13-32 13-44 0L76 210c-18-19-4-50 22-50z"/>
</svg>`;

const CARET_UP = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
<path fill="__FILL__" d="M98 352h316c26 0 40-31 22-50L278 134c-12-13-32-13-44 0L76 302c-18 19-4 50 22 50z"/>
</svg>`;

const CHEVRON_DOWN = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">
<path fill="none" stroke="__FILL__" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round" d="M5 9l7 7 7-7"/>
</svg>`;

const CHEVRON_UP = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">
<path fill="none" stroke="__FILL__" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round" d="M5 15l7-7 7 7"/>
</svg>`;

const paint = (template: string, color: string) => template.replace('__FILL__', color.replace(/[<>"&]/g, ''));

export const caretDownSvg = (color: string) => paint(CARET_DOWN, color);
export const caretUpSvg = (color: string) => paint(CARET_UP, color);
export const chevronDownSvg = (color: string) => paint(CHEVRON_DOWN, color);
export const chevronUpSvg = (color: string) => paint(CHEVRON_UP, color);
