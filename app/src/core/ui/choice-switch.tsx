import { useRef, type KeyboardEvent } from 'react';
import { IonRippleEffect } from '@ionic/react';
import './choice-switch.css';

// A choice of one among a few, drawn as the UI library's segment switch (the labels side by side, the chosen one
// in the primary colour over a bar) but built as a radio group: a screen reader hears "Present, radio button,
// checked, 1 of 2" in the group named after what is chosen for, where the library's segment is a list of tabs.
// One stop in the tab order; the arrow keys move the choice, as in any radio group.

export interface ChoiceOption {
  value: string;
  label: string;
}

export interface ChoiceSwitchProps {
  /** The group's name: what the choice is about (a worker's name). */
  label: string;
  options: readonly ChoiceOption[];
  /** The chosen value; one that is none of the options chooses none. */
  value: string | undefined;
  onChange: (value: string) => void;
  className?: string;
  'data-testid'?: string;
}

export function ChoiceSwitch({ label, options, value, onChange, className, ...rest }: ChoiceSwitchProps) {
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const chosen = options.findIndex((o) => o.value === value);
  const stop = chosen >= 0 ? chosen : 0;

  const onKeyDown = (event: KeyboardEvent, index: number) => {
    const rtl = getComputedStyle(event.currentTarget).direction === 'rtl';
    const steps: Record<string, number> = {
      ArrowDown: 1,
      ArrowUp: -1,
      ArrowRight: rtl ? -1 : 1,
      ArrowLeft: rtl ? 1 : -1,
    };
    let next: number;
    if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = options.length - 1;
    else if (steps[event.key] !== undefined) {
      next = (index + steps[event.key]! + options.length) % options.length;
    } else return;
    event.preventDefault();
    buttons.current[next]?.focus();
    onChange(options[next]!.value);
  };

  return (
    <div role="radiogroup" aria-label={label} className={`qm-choice ${className ?? ''}`} {...rest}>
      {options.map((option, index) => (
        <button
          key={option.value}
          ref={(el) => {
            buttons.current[index] = el;
          }}
          type="button"
          role="radio"
          aria-checked={index === chosen}
          tabIndex={index === stop ? 0 : -1}
          className={`qm-choice-option ion-activatable${index === chosen ? ' qm-choice-checked' : ''}`}
          onClick={() => onChange(option.value)}
          onKeyDown={(e) => onKeyDown(e, index)}
        >
          <span className="qm-choice-label">{option.label}</span>
          <IonRippleEffect />
        </button>
      ))}
    </div>
  );
}
