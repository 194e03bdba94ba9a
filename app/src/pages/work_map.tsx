// Slot: the work map with live location arrives with its own work; until then it holds its place.
export interface WorkMapProps {
  isAvailable: boolean;
  activeOrderIds: readonly string[];
}

export function WorkMap(_props: WorkMapProps) {
  return (
    <div
      data-testid="work-map"
      style={{ width: '100%', aspectRatio: '1.25 / 1', borderRadius: 16, background: '#dfeaf1', position: 'relative' }}
    >
      <span
        style={{
          position: 'absolute',
          top: 10,
          left: 10,
          padding: '6px 10px',
          borderRadius: 999,
          background: '#fff',
          fontWeight: 700,
          fontSize: 13,
        }}
      >
        Ubicación en tiempo real
      </span>
    </div>
  );
}
