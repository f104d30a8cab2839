import React from 'react';
import { deleteIconSvg } from '../assets/deleteIcon';
import { SvgImage } from './SvgImage';

export interface DeleteIconProps {
  /** Width and height in display units. */
  size?: number;
  color?: string;
}

/** The bin on every delete button: white by default, for dark-red buttons. */
export function DeleteIcon({ size = 14, color = '#FFF' }: DeleteIconProps) {
  return <SvgImage xml={deleteIconSvg(color)} width={size} height={size} />;
}
