import { IonRippleEffect } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import { afterFrame } from '../core/after_frame';
import { LightIcon } from './light_icon';
import './light_controls.css';

/**
 * True from the frame after the first one the caller is drawn in: what only a touch shows (the
 * ripple) is mounted then, so that it costs the first frame nothing.
 */
export function useAfterFirstFrame(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    let live = true;
    void afterFrame().then(() => live && setDrawn(true));
    return () => {
      live = false;
    };
  }, []);
  return drawn;
}

export type LightButtonFill = 'solid' | 'outline' | 'clear';

/**
 * A native button that looks and ripples like a Material `IonButton` (the ripple comes after the
 * first frame), for the screens whose first frame must be drawn fast.
 */
export function LightButton({
  fill,
  icon,
  label,
  className,
  disabled = false,
  onClick,
  testId,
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
  children?: ReactNode;
}) {
  const ripple = useAfterFirstFrame();
  const iconOnly = children === undefined;
  const classes = ['light-button', `light-button-${fill}`, 'ion-activatable', 'ion-focusable'];
  if (iconOnly) classes.push('light-button-icon-only');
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
      {ripple && <IonRippleEffect />}
    </button>
  );
}
