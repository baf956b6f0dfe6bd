/** What the main screen's three wheels are set to: the filter, the shutter and the compensation. */
export interface WheelSelections {
  filterPosition: number;
  basicShutter: number;
  selectedExpo: number;
}
