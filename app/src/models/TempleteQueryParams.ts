/** The variable columns of a request row for a catalogue or search target. */
export interface TempleteQueryParams {
  /** Face 1 is a face of the device (its name does not begin with "people"). */
  customImg: boolean;
  customSecondImg: boolean;
  sourceImg: string;
  /** "" when the job has no second face. */
  sourceSecondImg: string;
  videoId: string;
  /** The target's full address; the row keeps it only when it names an MP4. */
  videoUrl: string;
  featuredName: string;
}
