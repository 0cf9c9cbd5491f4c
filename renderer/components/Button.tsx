/*
 * Gives buttons their shared look, with the class names also available on their own through
 * `buttonClassName`.
 */
import { type ButtonHTMLAttributes, forwardRef } from "react";

export type ButtonVariant = "contained" | "outlined" | "text";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** `null` renders the base button without a variant. */
  variant?: ButtonVariant | null;
  size?: "small" | "large";
}

/**
 * Contained and small give "vnk-btn contained primary small"; missing parts are dropped.
 */
export function buttonClassName(variant: ButtonVariant | null, size?: "small" | "large", extra?: string): string {
  return ["vnk-btn", variant, variant === "contained" ? "primary" : undefined, size, extra].filter(Boolean).join(" ");
}

/**
 * The type defaults to "button" because a plain HTML button would submit a form around it.
 */
export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant = "contained", size, className, type = "button", ...rest },
  ref,
) {
  return <button ref={ref} type={type} className={buttonClassName(variant, size, className)} {...rest} />;
});
