import React from 'react';
import Svg, { Path } from 'react-native-svg';
import { DELETE_ICON_PATH, DELETE_ICON_VIEW_BOX } from '../assets/deleteIcon';

export interface DeleteIconProps {
  /** Width and height in display units. */
  size?: number;
  color?: string;
}

/**
 * The bin on every delete button: white by default, for dark-red buttons. Drawn from its path
 * data, so a table of many rows parses no SVG text per row.
 */
export const DeleteIcon = React.memo(function DeleteIcon({ size = 14, color = '#FFF' }: DeleteIconProps) {
  return (
    <Svg width={size} height={size} viewBox={DELETE_ICON_VIEW_BOX}>
      <Path fill={color} fillRule="evenodd" d={DELETE_ICON_PATH} />
    </Svg>
  );
});
