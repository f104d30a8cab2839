export { LOGO_SVG } from './logo';
export { SETTINGS_ICON_SVG } from './icons';
export { torchIconSvg } from './torchIcon';
