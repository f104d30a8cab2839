// A gear on a 24 × 24 view box in the accent colour.
export const SETTINGS_ICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">
<path fill="#708EC0" fill-rule="evenodd" d="M10.3 1h3.4l.5 3a8 8 0 0 1 2 .83l2.47-1.77 2.4 2.4-1.77 2.47c.36.62.64 1.3.83 2l3 .5v3.4l-3 .5a8 8 0 0 1-.83 2l1.77 2.47-2.4 2.4-2.47-1.77a8 8 0 0 1-2 .83l-.5 3h-3.4l-.5-3a8 8 0 0 1-2-.83l-2.47 1.77-2.4-2.4 1.77-2.47a8 8 0 0 1-.83-2l-3-.5v-3.4l3-.5a8 8 0 0 1 .83-2L3.43 5.46l2.4-2.4L8.3 4.83a8 8 0 0 1 2-.83zM12 8.2a3.8 3.8 0 1 0 0 7.6 3.8 3.8 0 0 0 0-7.6z"/>
</svg>`;
