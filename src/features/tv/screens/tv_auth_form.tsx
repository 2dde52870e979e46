/*
 * Draws the TV login and register forms from a controller's snapshot. Typed text, key presses,
 * focus losses and the keyboard's height go to the controller, and its new state comes back
 * through `useSnapshot`. The controller asks for focus changes through `focusRequest` and
 * `blurRequest`, which effects carry out on the DOM once the render is committed. Keys are handled
 * at two levels: a field box takes OK, and the root element takes Back as the event bubbles up.
 */
import { TvLoadingSpinner } from '../../../core/widgets/vorn_loading_spinner';
import { Eye, EyeOff } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { useRoute } from '../../../core/navigation/route_context';
import { useController, useSnapshot } from '../../../core/widgets/use_controller';
import { TvFocusButton } from '../../../core/widgets/tv_focus_button';
import { VornButton, VornButtonType } from '../../../core/widgets/vorn_button';
import { TvFocusGroup, tvFocusGlow, tvFocusRing } from '../focus/tv_focus';
import { isBackKey, isCentreKey, isFirstPress } from '../focus/tv_keys';
import { Centered, TvScreen, tu, tvAccent } from '../tv_widgets';
import { TvAuthFormController, type TvAuthField, type TvAuthFormKind } from './tv_auth_form_controller';
import { ScreenColors } from '../../../core/theme/screen_colors';

/**
 * `field` is the key that joins a box to its text in the state, its editable flag and its input
 * ref, so it must be unique within a form.
 */
interface FormField {
  readonly field: TvAuthField;
  readonly label: string;
  readonly hint: string;
  readonly capitalize: 'none' | 'words';
}

const loginFields: readonly FormField[] = [
  { field: 'login', label: 'Логин', hint: 'Введите логин', capitalize: 'none' },
  { field: 'password', label: 'Пароль', hint: 'Введите пароль', capitalize: 'none' },
];
/**
 * The array order is the order on screen. The first name is marked as optional in its label, and
 * the login form has no such entry.
 */
const registerFields: readonly FormField[] = [
  { field: 'login', label: 'Логин', hint: 'Введите логин', capitalize: 'none' },
  { field: 'firstName', label: 'Имя (необязательно)', hint: 'Введите имя', capitalize: 'words' },
  { field: 'password', label: 'Пароль', hint: 'Введите пароль', capitalize: 'none' },
];

/** The keyboard's height: what the visual viewport lost at the bottom. */
function keyboardInset(): number {
  // The offset is subtracted because a visual viewport shifted down has lost that part at the top,
  // not the bottom. With an inner height of 1080, a viewport height of 700 and an offset of 0 the
  // result is 380. Without the viewport API, or when the sum is negative, it is 0.
  const viewport = window.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

/** The TV login or register form: read-only boxes in browse mode, one enlarged field in edit mode. */
export function TvAuthForm({ kind }: { kind: TvAuthFormKind }) {
  const route = useRoute();
  const controller = useController(
    () => new TvAuthFormController(route, kind),
    (c) => c.start(),
  );
  const state = useSnapshot(controller);
  // All three refs are created for both kinds, since hooks must run in the same order on each
  // render. A ref whose field is not drawn holds null.
  const inputs: Record<TvAuthField, RefObject<HTMLInputElement | null>> = {
    login: useRef<HTMLInputElement | null>(null),
    firstName: useRef<HTMLInputElement | null>(null),
    password: useRef<HTMLInputElement | null>(null),
  };
  const submitRef = useRef<HTMLDivElement | null>(null);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const [inset, setInset] = useState(0);

  // The effect depends on the request's identity, so asking for the same target twice takes a new
  // request object. It runs after the commit, when a field or button drawn by the same state
  // change already has its ref filled. A target that is not mounted is skipped. The browser's own
  // jump is suppressed so that the smooth scroll to the centre is the one movement seen.
  useEffect(() => {
    const request = state.focusRequest;
    if (request === null) return;
    const target = request.target === 'submit' ? submitRef.current : inputs[request.target].current;
    target?.focus({ preventScroll: true });
    target?.scrollIntoView({ block: 'center', behavior: 'smooth' });
  }, [state.focusRequest]);

  // `blurRequest` works as a signal: a changed value runs the effect and zero means nothing was
  // asked. The root can take the focus by script because of its `tabIndex` of -1, which also keeps
  // it out of the tab order.
  useEffect(() => {
    if (state.blurRequest === 0) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement && rootRef.current?.contains(active)) active.blur();
    // Keys keep reaching the form while nothing in it has the focus.
    rootRef.current?.focus({ preventScroll: true });
  }, [state.blurRequest]);

  // The height is needed twice: as local state it pads the form's bottom, and the controller uses
  // it to notice that the keyboard has gone and edit mode should end. Without a visual viewport
  // nothing is listened to and the inset stays 0.
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return undefined;
    const onResize = (): void => {
      const inset = keyboardInset();
      setInset(inset);
      controller.onMetricsChanged(inset);
    };
    viewport.addEventListener('resize', onResize);
    return () => viewport.removeEventListener('resize', onResize);
  }, [controller]);

  // Back is the form's in every mode; the navigator never pops it by itself.
  const onRootKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    // In a writable input Backspace has to delete a character, so there just Escape counts as
    // Back. Repeats of a held key are swallowed too but not acted on; otherwise one long press
    // could end edit mode and then leave the form as well.
    const target = event.target as HTMLElement;
    const editing = target instanceof HTMLInputElement && !target.readOnly;
    if (event.key === 'Escape' || (isBackKey(event) && !editing)) {
      event.preventDefault();
      event.stopPropagation();
      if (isFirstPress(event)) controller.handleBack();
    }
  };

  const editable: Record<TvAuthField, boolean> = {
    login: state.isLoginEditable,
    firstName: state.isFirstNameEditable,
    password: state.isPasswordEditable,
  };
  const fields = kind === 'login' ? loginFields : registerFields;
  // This is the enlarged field, null in browse mode, and not the same question as `editing` in the
  // key handler, which asks whether the input is writable. The two can differ for a moment: after
  // a blur the field is read-only at once but stays enlarged until the controller clears
  // `activeField`.
  const editing = state.activeField;
  const canSubmit = controller.canSubmit;

  // The root element stays mounted while its content switches between spinner and form, so the
  // fields and the button are new elements after loading and the focus has to be requested again.
  // Between browse and edit mode the boxes are keyed by field and the slots around them hold null,
  // so React keeps the edited input and its focus while the others are removed. The submit button
  // does not exist in edit mode, so `submitRef` is then empty.
  return (
    <TvScreen picture="welcome">
      <div ref={rootRef} tabIndex={-1} onKeyDown={onRootKeyDown} style={{ position: 'absolute', inset: 0, outline: 'none', overflowY: 'auto' }}>
        {state.isLoading ? (
          <Centered>
            <TvLoadingSpinner size={80} />
          </Centered>
        ) : (
          <div
            style={{
              minHeight: '100%',
              display: 'flex',
              justifyContent: 'center',
              alignItems: editing === null ? 'center' : 'flex-start',
              paddingTop: editing === null ? 0 : `calc(${tu(16)} + 30vh)`,
              // The keyboard covers the bottom: the form keeps its height plus 24 units free.
              paddingBottom: `calc(${inset}px + ${tu(24)})`,
              boxSizing: 'border-box',
            }}
          >
            <TvFocusGroup mode="ordered" style={{ width: tu(editing === null ? 350 : 420), display: 'flex', flexDirection: 'column', gap: tu(14) }}>
              {editing === null ? (
                <p style={{ whiteSpace: 'pre-line', textAlign: 'center', color: ScreenColors.text.muted, fontSize: tu(15), margin: `0 0 ${tu(8)}` }}>
                  {kind === 'login' ? 'Введите свой логин и пароль\nот вашего профиля' : 'Создайте аккаунт, чтобы начать пользоваться VPN'}
                </p>
              ) : null}
              {fields
                .filter((entry) => editing === null || editing === entry.field)
                .map((entry) => (
                  <FieldBox
                    key={entry.field}
                    entry={entry}
                    value={state[entry.field]}
                    editable={editable[entry.field]}
                    enlarged={editing === entry.field}
                    obscure={entry.field === 'password' && state.obscurePassword}
                    inputRef={inputs[entry.field]}
                    controller={controller}
                    showToggle={entry.field === 'password'}
                  />
                ))}
              {editing === null ? (
                <>
                  <div style={{ opacity: canSubmit ? 1 : 0.3, marginTop: tu(8) }}>
                    <VornButton
                      type={VornButtonType.primary}
                      width={tu(350)}
                      focusRef={submitRef}
                      text={kind === 'login' ? 'Войти' : 'Зарегистрироваться'}
                      onPressed={canSubmit && !state.isLoading ? () => void controller.submit() : undefined}
                    />
                  </div>
                  <div style={{ textAlign: 'center', fontSize: tu(14) }}>
                    {kind === 'login' ? <span style={{ color: ScreenColors.text.secondary }}>Нет аккаунта? </span> : null}
                    <TvFocusButton borderRadius={6} padding={`${tu(2)} ${tu(4)}`} onPressed={() => controller.openOtherForm()} style={{ display: 'inline-block' }}>
                      <span style={{ color: tvAccent, textDecoration: 'underline' }}>{kind === 'login' ? 'Зарегистрироваться' : 'Назад'}</span>
                    </TvFocusButton>
                  </div>
                </>
              ) : null}
            </TvFocusGroup>
          </div>
        )}
      </div>
    </TvScreen>
  );
}

/**
 * `editable` decides whether the input accepts text and what OK does; `enlarged` decides the sizes
 * alone. They are separate because a field can already be read-only while it is still drawn large.
 */
interface FieldBoxProps {
  readonly entry: FormField;
  readonly value: string;
  readonly editable: boolean;
  readonly enlarged: boolean;
  readonly obscure: boolean;
  readonly showToggle: boolean;
  readonly inputRef: RefObject<HTMLInputElement | null>;
  readonly controller: TvAuthFormController;
}

/**
 * One labelled box around a controlled input: the text lives in the controller, and only `focused`
 * is local. The input stays focusable while read-only, which lets the remote land on it without
 * typing. Its own outline is off, so the ring is drawn on the surrounding box from `focused`.
 */
function FieldBox({ entry, value, editable, enlarged, obscure, showToggle, inputRef, controller }: FieldBoxProps) {
  const [focused, setFocused] = useState(false);
  const id = `tv-field-${entry.field}`;
  // Keys other than OK pass through untouched and bubble to the root, where Back is handled. The
  // default is prevented before the repeat check, so a held OK has no native effect either.
  // Ignoring repeats matters because the first press makes the field editable: the next repeat
  // would take the other branch and move straight on.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (!isCentreKey(event)) return;
    event.preventDefault();
    if (!isFirstPress(event)) return;
    // OK on a read-only box edits it; the keyboard's action key in an edited field moves on.
    if (editable) controller.onKeyboardAction(entry.field);
    else controller.enterEdit(entry.field);
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: tu(6) }}>
      <label htmlFor={id} style={{ fontSize: tu(enlarged ? 16 : 13), color: ScreenColors.text.subtitle }}>
        {entry.label}
      </label>
      <div
        style={{
          height: tu(enlarged ? 90 : 54),
          display: 'flex',
          alignItems: 'center',
          gap: tu(8),
          padding: `0 ${tu(8)} 0 ${tu(16)}`,
          borderRadius: tu(14),
          background: ScreenColors.ground.raised,
          border: `2px solid ${focused ? tvFocusRing : ScreenColors.border.field}`,
          boxShadow: focused ? `0 0 12px 1px ${tvFocusGlow}` : 'none',
        }}
      >
        <input
          id={id}
          ref={inputRef}
          data-tv-focus=""
          value={value}
          readOnly={!editable}
          placeholder={entry.hint}
          type={obscure ? 'password' : 'text'}
          inputMode="text"
          enterKeyHint={entry.field === 'password' ? 'done' : 'next'}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize={entry.capitalize}
          spellCheck={false}
          onChange={(event) => controller.setText(entry.field, event.target.value)}
          onKeyDown={onKeyDown}
          onClick={(event) => {
            // A click made by a pointer has a `detail` of at least 1, while one fired by script
            // has 0. The check lets a mouse or touch open the field without a synthetic click
            // doing so as well.
            if (event.detail > 0 && !editable) controller.enterEdit(entry.field);
          }}
          onFocus={() => setFocused(true)}
          onBlur={() => {
            // The controller is told of each blur, also when the focus just moves between
            // read-only boxes, so it has to decide itself whether edit mode is affected.
            setFocused(false);
            controller.onFieldBlur(entry.field);
          }}
          style={{
            flex: 1,
            minWidth: 0,
            height: '100%',
            background: ScreenColors.clear,
            border: 'none',
            outline: 'none',
            color: ScreenColors.text.primary,
            fontSize: tu(enlarged ? 18 : 14),
            caretColor: editable ? tvAccent : ScreenColors.clear,
          }}
        />
        {showToggle ? (
          <TvFocusButton
            borderRadius={999}
            padding={tu(6)}
            label={obscure ? 'Показать пароль' : 'Скрыть пароль'}
            onPressed={() => controller.toggleObscure()}
          >
            {obscure ? <EyeOff size="1.2em" /> : <Eye size="1.2em" />}
          </TvFocusButton>
        ) : null}
      </div>
    </div>
  );
}

/**
 * The kind is fixed per screen and selects the field list, the texts and the controller's way of
 * submitting.
 */
export function TvLoginScreen() {
  return <TvAuthForm kind="login" />;
}

export function TvRegisterScreen() {
  return <TvAuthForm kind="register" />;
}
