import { IonRippleEffect } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import { idleAfterFrame } from '../core/after_frame';
import { LightIcon } from './light_icon';
import './light_controls.css';

/**
 * False until the page is idle after the caller's first frame: what only a touch shows (the
 * ripple) is mounted then, so that it costs neither the first frame nor the one after it.
 */
export function useOnceIdle(): boolean {
  const [idle, setIdle] = useState(false);
  useEffect(() => {
    let live = true;
    void idleAfterFrame().then(() => live && setIdle(true));
    return () => {
      live = false;
    };
  }, []);
  return idle;
}

export type LightButtonFill = 'solid' | 'outline' | 'clear';

/**
 * A native button that looks and ripples like a Material `IonButton` (the ripple comes once the page
 * is idle), for the screens whose first frame must be drawn fast.
 */
export function LightButton({
  fill,
  icon,
  label,
  className,
  disabled = false,
  onClick,
  testId,
  inToolbar = false,
  children,
}: {
  fill: LightButtonFill;
  /** Drawn before the text, or alone when there is no text. */
  icon?: string;
  /** Names a button that shows only its icon, to readers and on hover. */
  label?: string;
  className?: string;
  disabled?: boolean;
  onClick: () => void;
  testId?: string;
  /** An icon-only button of a screen's top bar: round, in the bar's colour, rippling from its centre. */
  inToolbar?: boolean;
  children?: ReactNode;
}) {
  const ripple = useOnceIdle();
  const iconOnly = children === undefined;
  const classes = ['light-button', `light-button-${fill}`, 'ion-activatable', 'ion-focusable'];
  if (iconOnly) classes.push('light-button-icon-only');
  if (inToolbar) classes.push('light-toolbar-button');
  if (className !== undefined) classes.push(className);
  return (
    <button
      type="button"
      className={classes.join(' ')}
      disabled={disabled}
      aria-label={label}
      title={label}
      onClick={onClick}
      data-testid={testId}
    >
      {icon !== undefined && <LightIcon icon={icon} className="light-button-icon" />}
      {children}
      {ripple && <IonRippleEffect type={inToolbar ? 'unbounded' : 'bounded'} />}
    </button>
  );
}
