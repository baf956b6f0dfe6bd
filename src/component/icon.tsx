import './icon.css';

/** An asset image drawn as a mask in one colour (currentColor unless given). */
export function Icon({
  src,
  size,
  color,
  label,
}: {
  src: string;
  size: number;
  color?: string;
  label?: string;
}) {
  return (
    <span
      class="icon"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : 'true'}
      style={{
        width: `${size}px`,
        height: `${size}px`,
        color,
        '--icon': `url("${src}")`,
      }}
    />
  );
}
