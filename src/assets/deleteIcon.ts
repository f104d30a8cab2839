// A bin on a 32 × 32 view box: a lid with a handle over a body with three slots, one fill colour
// (drawn with the even-odd rule, which cuts the handle's opening and the slots out).
export const DELETE_ICON_VIEW_BOX = '0 0 32 32';
export const DELETE_ICON_PATH =
  'M12.5 2h7a1.5 1.5 0 0 1 1.5 1.5V5h6.5a1.5 1.5 0 0 1 0 3h-23a1.5 1.5 0 0 1 0-3H11V3.5A1.5 1.5 0 0 1 12.5 2zM14 4v1h4V4zM6.2 10h19.6l-1.5 18.2A2 2 0 0 1 22.3 30H9.7a2 2 0 0 1-2-1.8zM11 13a1 1 0 0 0-1 1.06l.7 11a1 1 0 0 0 2-.12l-.7-11A1 1 0 0 0 11 13zm5 0a1 1 0 0 0-1 1v11a1 1 0 0 0 2 0V14a1 1 0 0 0-1-1zm5 0a1 1 0 0 0-1 .94l-.7 11a1 1 0 0 0 2 .12l.7-11A1 1 0 0 0 21 13z';
