// Layout pieces the screens share: the white card, the heading of a section, a centred block and a
// centred column. Each takes a class of its own for what differs between screens.
import type { ComponentProps } from 'react';
import './layout.css';

function classes(base: string, extra: string | undefined): string {
  return extra ? `${base} ${extra}` : base;
}

/** A white card with rounded corners and a soft shadow. */
export function Card({ className, ...props }: ComponentProps<'div'>) {
  return <div className={classes('korvani-card', className)} {...props} />;
}

/** The heading of a section of a screen. */
export function SectionHeading({ className, ...props }: ComponentProps<'h2'>) {
  return <h2 className={classes('korvani-section-heading', className)} {...props} />;
}

/** Its content in the middle, both ways, its text centred: empty, loading and failure states. */
export function Centred({ className, ...props }: ComponentProps<'div'>) {
  return <div className={classes('korvani-centred', className)} {...props} />;
}

/** A column in the middle of the screen, as wide as it may be up to its own maximum width. */
export function CentredColumn({ className, ...props }: ComponentProps<'div'>) {
  return <div className={classes('korvani-column', className)} {...props} />;
}
