/** A glyph of the icon font by ligature name; decorative, so hidden from assistive technology. */
export function Icon({ name, className }: { name: string; className?: string }) {
  return (
    <span className={className ? `material-icons ${className}` : "material-icons"} aria-hidden="true">
      {name}
    </span>
  );
}
