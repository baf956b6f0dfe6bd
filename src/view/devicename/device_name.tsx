export function DeviceName() {
  return <div class="screen" />;
}
