export function SettingPage() {
  return <div class="screen" />;
}
