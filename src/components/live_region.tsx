// A polite live region kept out of sight: screen readers read its text each time it
// changes (not when it first appears).
//
//   <LiveRegion message={connectionAnnouncement(c.connected, c.connecting)} />
export interface LiveRegionProps {
  message: string;
  /** "assertive" interrupts; use it only for what cannot wait. */
  politeness?: 'polite' | 'assertive';
}

export function LiveRegion({ message, politeness = 'polite' }: LiveRegionProps) {
  return (
    <div
      className="tv-visually-hidden"
      role={politeness === 'assertive' ? 'alert' : 'status'}
      aria-live={politeness}
      aria-atomic="true"
    >
      {message}
    </div>
  );
}

/** What is announced about the connection. */
export function connectionAnnouncement(connected: boolean, connecting: boolean): string {
  if (connecting) return 'Подключаемся…';
  return connected ? 'VPN подключён' : 'VPN отключён';
}
