// Slot: the sign-in screen arrives with its own work. No parameters.
export function DriverAuthPage() {
  return <div>Ingresar</div>;
}
