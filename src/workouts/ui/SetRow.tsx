// One set of the selected exercise: last time's result, the weight or load field, the value
// field or the stopwatch, and the done mark. The values come from the workout as plain props
// and every edit goes straight back through the callbacks; the row keeps no copy of them.
// A typed key redraws nothing: the field already shows it, and the workout notifies it as an
// edit of a typed value, which the section does not follow (see `outlineRevision`).
import { forwardRef, memo, useCallback, useId, useLayoutEffect, useRef, useState, type InputHTMLAttributes, type MouseEvent, type ReactNode } from 'react';
import { Box, Button, IconButton, InputLabel, OutlinedInput, Tooltip, Typography, inputLabelClasses } from '@mui/material';
import { alpha } from '@mui/material/styles';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Stop from '@mui/icons-material/Stop';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import { afterFrame } from './frames';
import { formatStopwatchTime, previousResultText, valueLabel, valueText, type SetFields } from './texts';
import { useTickValue, type TickStore } from './tickStore';

const CURRENT_BACKGROUND = '#263B53';
const DONE_BACKGROUND = '#193F3C';
const GREEN = '#67D59A';
const ORANGE = '#FFAB58';
const BUTTON_TEXT = '#0A2145';

/** What the tab may do to a row from outside: move the focus to it after a set is done. */
export interface SetRowHandle {
  element: HTMLElement | null;
  /** Focuses the first field as if it had been tapped once. */
  focusFirstField(): HTMLElement | null;
}

/** Stable callbacks shared by all rows, so that a memoised row repaints only for its own set. */
export interface SetRowActions {
  onStopwatch(): void;
  onToggleDone(index: number): void;
  onWeightChanged(index: number, text: string): void;
  onValueChanged(index: number, text: string): void;
  register(rowKey: string, handle: SetRowHandle | null): void;
}

export interface SetRowProps extends SetFields {
  rowKey: string;
  index: number;
  setNumber: number;
  compact: boolean;
  current: boolean;
  machineLoad: boolean;
  stopwatchRunning: boolean;
  actions: SetRowActions;
  /** The stopwatch time comes from here, so a tick repaints only the label. */
  clock: TickStore;
}

function ElapsedLabel({ clock, suffix }: { clock: TickStore; suffix: string }) {
  const elapsed = useTickValue(clock, (tick) => Math.max(0, tick.elapsedMs));
  return (
    <span data-testid="exercise-elapsed">
      {formatStopwatchTime(elapsed)}
      {suffix}
    </span>
  );
}

type Field = 'weight' | 'value';

interface NumberFieldProps {
  testId: string;
  ariaLabel: string;
  label: string | undefined;
  value: string;
  placeholder: string;
  decimal: boolean;
  readOnly: boolean;
  inputRef: (element: HTMLInputElement | null) => void;
  onChange: (text: string) => void;
  onTap: (event: MouseEvent<HTMLInputElement>) => void;
  onFocus: (event: { currentTarget: HTMLInputElement }) => void;
}

/**
 * The input element without React's change event: a typed key reaches the field through its
 * own listener, which spares the key React's change handling (and the input's controlled-state
 * restore) on every keystroke.
 */
const BareInput = forwardRef<HTMLInputElement, InputHTMLAttributes<HTMLInputElement>>(function BareInput({ onChange: _onChange, ...props }, ref) {
  return <input {...props} ref={ref} />;
});

/**
 * The field holds the text as typed; the value handed in is put into it whenever the two
 * differ after a render (a value taken over, a set done, another exercise). It is an outlined
 * input with its label, without the form control around them: that one would draw the field
 * again when its first key fills it, and a typed key should redraw nothing.
 */
function NumberField({ testId, ariaLabel, label, value, placeholder, decimal, readOnly, inputRef, onChange, onTap, onFocus }: NumberFieldProps) {
  const own = useRef<HTMLInputElement | null>(null);
  const changed = useRef(onChange);
  const id = useId();
  useLayoutEffect(() => {
    changed.current = onChange;
    const input = own.current;
    if (input !== null && input.value !== value) input.value = value;
  });
  useLayoutEffect(() => {
    const input = own.current;
    if (input === null) return undefined;
    let typed: string | null = null;
    const onInput = () => {
      typed = input.value;
      changed.current(typed);
    };
    // The change event on leaving the field repeats what was typed: only a new text counts.
    const onChangeEvent = () => {
      if (input.value !== typed) onInput();
    };
    input.addEventListener('input', onInput);
    input.addEventListener('change', onChangeEvent);
    return () => {
      input.removeEventListener('input', onInput);
      input.removeEventListener('change', onChangeEvent);
    };
  }, []);
  return (
    <Box
      sx={(theme) => ({
        position: 'relative',
        display: 'inline-flex',
        flexDirection: 'column',
        flex: '1 1 0',
        minWidth: 0,
        verticalAlign: 'top',
        [`&:focus-within .${inputLabelClasses.root}`]: { color: theme.palette.primary.main },
      })}
    >
      {label !== undefined && (
        // Placed on the outline as inside a form control.
        <InputLabel htmlFor={id} shrink variant="outlined" size="small" sx={{ position: 'absolute', left: 0, top: 0 }}>
          {label}
        </InputLabel>
      )}
      <OutlinedInput
        id={id}
        size="small"
        label={label}
        notched={label !== undefined ? true : undefined}
        defaultValue={value}
        placeholder={placeholder}
        inputRef={(element: HTMLInputElement | null) => {
          own.current = element;
          inputRef(element);
        }}
        inputComponent={BareInput}
        inputProps={{
          'data-testid': testId,
          'aria-label': ariaLabel,
          inputMode: decimal ? 'decimal' : 'numeric',
          readOnly,
          onClick: onTap,
          onFocus: (event: { currentTarget: EventTarget }) => onFocus({ currentTarget: event.currentTarget as HTMLInputElement }),
          style: { textAlign: 'center', fontSize: '1.0625rem', fontWeight: 600, padding: '10px 6px' },
        }}
      />
    </Box>
  );
}

function StopwatchButton({
  testId,
  enabled,
  running,
  done,
  durationMilliseconds,
  clock,
  onClick,
}: {
  testId: string;
  enabled: boolean;
  running: boolean;
  done: boolean;
  durationMilliseconds: number;
  clock: TickStore;
  onClick: () => void;
}) {
  let icon: ReactNode;
  let label: ReactNode;
  if (running) {
    icon = <Stop />;
    label = <ElapsedLabel clock={clock} suffix=" Стоп" />;
  } else if (done) {
    icon = <CheckCircle />;
    label = formatStopwatchTime(durationMilliseconds);
  } else {
    icon = <PlayArrow />;
    label = 'Старт';
  }
  const background = running ? ORANGE : GREEN;
  return (
    <Button
      data-testid={testId}
      variant="contained"
      disabled={!enabled}
      startIcon={icon}
      onClick={onClick}
      sx={{
        width: '100%',
        minHeight: 44,
        color: BUTTON_TEXT,
        fontWeight: 700,
        fontVariantNumeric: 'tabular-nums',
        backgroundColor: background,
        '&:hover': { backgroundColor: background },
        // Still the set's colour when it cannot be pressed, only paler.
        '&.Mui-disabled': { backgroundColor: background, color: BUTTON_TEXT, opacity: 0.55 },
      }}
    >
      {label}
    </Button>
  );
}

function SetRowView(props: SetRowProps) {
  const { rowKey, index, setNumber, compact, current, machineLoad, stopwatchRunning, actions, clock } = props;
  const { unit, weight, done, previousWeight, previousReps, error } = props;
  const [manualTime, setManualTime] = useState(false);
  const tapped = useRef<Record<Field, boolean>>({ weight: false, value: false });
  const mounted = useRef(false);
  const rowRef = useRef<HTMLDivElement | null>(null);
  const weightInput = useRef<HTMLInputElement | null>(null);
  const valueInput = useRef<HTMLInputElement | null>(null);

  const hasWeight = unit === 'reps' || machineLoad;
  const timed = unit === 'seconds' && !manualTime;
  const value = valueText(props);

  // Before paint, so the tab can move the focus here in the frame after a set was done.
  useLayoutEffect(() => {
    mounted.current = true;
    const handle: SetRowHandle = {
      get element() {
        return rowRef.current;
      },
      focusFirstField() {
        const input = weightInput.current ?? valueInput.current;
        if (input === null) return null;
        tapped.current[input === weightInput.current ? 'weight' : 'value'] = true;
        input.focus({ preventScroll: true });
        return input;
      },
    };
    actions.register(rowKey, handle);
    return () => {
      mounted.current = false;
      actions.register(rowKey, null);
    };
  }, [actions, rowKey]);

  // After the frame, so the tap that focused the field does not undo the selection.
  const selectAllSoon = useCallback((input: HTMLInputElement) => {
    afterFrame(() => {
      if (mounted.current && document.activeElement === input) input.select();
    });
  }, []);

  const onFocus = (event: { currentTarget: HTMLInputElement }) => {
    if (!done) selectAllSoon(event.currentTarget);
  };

  const report = (field: Field, text: string) => {
    if (field === 'weight') actions.onWeightChanged(index, text);
    else actions.onValueChanged(index, text);
  };

  // The first tap on an empty field only opens it; the second takes last time's value over.
  const tapField = (field: Field, input: HTMLInputElement) => {
    if (done) return;
    // What the field shows is the set's value, typed since the last render or not.
    const text = input.value;
    const previous = field === 'weight' ? previousWeight : previousReps;
    if (text !== '') {
      input.focus();
      selectAllSoon(input);
    } else if (tapped.current[field] && previous !== '') {
      input.value = previous;
      report(field, previous);
      input.focus();
      selectAllSoon(input);
    }
    tapped.current[field] = true;
  };

  const previousText = previousResultText(props, machineLoad);
  const weightHintEmpty = previousWeight === '' || (machineLoad && previousWeight === '0');
  const weightPlaceholder = weightHintEmpty ? (machineLoad ? '—' : 'кг') : previousWeight;
  const label = valueLabel(props);

  const weightField = hasWeight ? (
    <NumberField
      testId={`weight-${setNumber}`}
      ariaLabel={machineLoad ? `Нагрузка, блок ${setNumber}` : `Вес, подход ${setNumber}, кг`}
      label={compact ? (machineLoad ? 'Нагрузка' : 'кг') : undefined}
      value={weight}
      placeholder={weightPlaceholder}
      decimal
      readOnly={done}
      inputRef={(element) => {
        weightInput.current = element;
      }}
      onChange={(text) => report('weight', text)}
      onTap={(event) => tapField('weight', event.currentTarget)}
      onFocus={onFocus}
    />
  ) : null;

  let valueCell: ReactNode;
  if (timed) {
    valueCell = (
      <Box sx={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <StopwatchButton
          testId={current ? 'timed-set-toggle' : `clock-${setNumber}`}
          enabled={current && !done}
          running={stopwatchRunning}
          done={done}
          durationMilliseconds={props.durationMilliseconds}
          clock={clock}
          onClick={actions.onStopwatch}
        />
        {!done && !stopwatchRunning && (
          <Button variant="text" size="small" onClick={() => setManualTime(true)} sx={{ minHeight: 48, padding: '2px 4px', fontSize: '0.75rem' }}>
            Ввести время
          </Button>
        )}
      </Box>
    );
  } else {
    valueCell = (
      <NumberField
        testId={`reps-${setNumber}`}
        ariaLabel={`${label}, подход ${setNumber}`}
        label={compact ? label : undefined}
        value={value}
        placeholder={previousReps === '' ? '—' : previousReps}
        decimal={false}
        readOnly={done}
        inputRef={(element) => {
          valueInput.current = element;
        }}
        onChange={(text) => report('value', text)}
        onTap={(event) => tapField('value', event.currentTarget)}
        onFocus={onFocus}
      />
    );
  }

  const background = current ? CURRENT_BACKGROUND : done ? DONE_BACKGROUND : 'transparent';

  return (
    <Box ref={rowRef} data-testid={`set-row-${setNumber}-${current}`} sx={{ backgroundColor: background, borderRadius: '14px', padding: '6px 4px 6px 8px' }}>
      {compact && (
        <Typography variant="bodySmall" sx={{ marginBottom: '6px' }}>
          Подход {setNumber} · было {previousText}
        </Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        {!compact && (
          <>
            <Typography variant="bodyMedium" sx={{ width: 24, flexShrink: 0, fontWeight: 700 }}>
              {setNumber}
            </Typography>
            <Typography variant="bodySmall" sx={{ width: 66, flexShrink: 0, overflowWrap: 'anywhere' }}>
              {previousText}
            </Typography>
          </>
        )}
        {weightField}
        {valueCell}
        <Tooltip title={done ? `Отменить подход ${setNumber}` : `Записать подход ${setNumber}`}>
          <IconButton
            data-testid={`set-done-${setNumber}`}
            aria-label={done ? `Отменить подход ${setNumber}` : `Записать подход ${setNumber}`}
            onClick={() => actions.onToggleDone(index)}
            sx={{ width: 56, flexShrink: 0 }}
          >
            {done ? (
              <CheckCircle sx={{ fontSize: 30, color: GREEN }} />
            ) : (
              <CheckCircleOutline sx={(theme) => ({ fontSize: 30, color: alpha(theme.m3.onSurface, 0.3) })} />
            )}
          </IconButton>
        </Tooltip>
      </Box>
      {unit === 'minutes' && current && !done && (
        <Button
          data-testid="timed-set-toggle"
          variant="text"
          startIcon={stopwatchRunning ? <Stop /> : <TimerOutlined />}
          onClick={actions.onStopwatch}
          sx={{ marginTop: '4px', fontVariantNumeric: 'tabular-nums' }}
        >
          {stopwatchRunning ? <ElapsedLabel clock={clock} suffix=" · Стоп" /> : 'Секундомер'}
        </Button>
      )}
      {error !== null && error !== '' && <Typography sx={(theme) => ({ fontSize: '0.75rem', color: theme.m3.error, marginTop: '4px' })}>{error}</Typography>}
    </Box>
  );
}

/** Memoised: a row repaints only when its own values or flags change. */
export const SetRow = memo(SetRowView);
