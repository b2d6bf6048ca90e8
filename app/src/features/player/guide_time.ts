// Times of the guide in the device's time zone and the locale's own form ("14:30", "2:30 PM").

let clock: Intl.DateTimeFormat | null = null;

export function formatClock(at: number): string {
  clock ??= new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });
  return clock.format(at);
}

/** "14:00 – 15:30" in the locale's form. */
export function formatSpan(start: number, stop: number): string {
  return `${formatClock(start)} – ${formatClock(stop)}`;
}
