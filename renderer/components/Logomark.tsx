/*
 * Draws the logomark as a square image of the given size.
 */
import logomarkUrl from "../../libraries/design-tokens/logomark.svg";

export function Logomark({ size }: { size: number }) {
  return <img src={logomarkUrl} width={size} height={size} alt="Halvoran" />;
}
