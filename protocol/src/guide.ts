// What the guide routes send for a programme: instants in epoch milliseconds.

export interface ProgrammeBrief {
  readonly start: number;
  readonly stop: number;
  readonly title: string;
  readonly subTitle: string | null;
}
