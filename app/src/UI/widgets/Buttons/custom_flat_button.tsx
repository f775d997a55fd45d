// A flat, outlined button with rounded ends and a faint splash when pressed.
import { IonRippleEffect } from '../ionic_shell';
import type { CSSProperties } from 'react';

export interface CustomFlatButtonProps {
  title: string;
  onPressed: () => void;
  textColor?: string;
  fontSize?: number;
  fontWeight?: CSSProperties['fontWeight'];
  fontFamily?: string;
  /** Fill of the button; transparent unless given. */
  color?: string;
  borderColor?: string;
  borderWidth?: number;
  /** Colour of the splash shown while pressed. */
  splashColor?: string;
}

export function CustomFlatButton(props: CustomFlatButtonProps) {
  const style: CSSProperties = {
    position: 'relative',
    overflow: 'hidden',
    width: '100%',
    padding: '14px 24px',
    background: props.color ?? 'transparent',
    color: props.textColor ?? 'white',
    fontSize: props.fontSize ?? 20,
    fontWeight: props.fontWeight ?? 300,
    fontFamily: props.fontFamily ?? "'Open Sans', 'OpenSans', sans-serif",
    textAlign: 'center',
    border: `${props.borderWidth ?? 1}px solid ${props.borderColor ?? 'white'}`,
    borderRadius: 30,
    cursor: 'pointer',
  };
  return (
    <button type="button" className="ion-activatable" style={style} onClick={props.onPressed}>
      {props.title}
      <IonRippleEffect style={{ color: props.splashColor ?? 'rgba(0, 0, 0, 0.12)' }} />
    </button>
  );
}
