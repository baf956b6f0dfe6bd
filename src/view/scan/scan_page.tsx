export function ScanPage() {
  return <div class="screen" />;
}
