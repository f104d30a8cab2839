export { Button } from './Button';
export type { ButtonProps, ButtonVariant } from './Button';
export { Card } from './Card';
export { Banner } from './Banner';
export { SvgImage } from './SvgImage';
export { colors } from './theme';
export { DeleteIcon } from './DeleteIcon';
export type { DeleteIconProps } from './DeleteIcon';
