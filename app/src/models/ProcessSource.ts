/** Where a job's target comes from: a catalogue item or search result, or a file of the device. */
export const ProcessSource = {
  template: 'template',
  local: 'local',
} as const;

export type ProcessSource = (typeof ProcessSource)[keyof typeof ProcessSource];
