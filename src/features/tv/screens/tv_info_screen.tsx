/*
 * Draws the TV information screen and the text dialog that it opens over itself. Pressing a
 * document row builds that document's text and hands it, with the title, to the dialog, which
 * shares nothing else with the screen. The dialog takes focus when it appears, and its key handler
 * turns up and down presses into scroll steps held inside the text's range. Both views leave
 * through the route handle that they read from their own surroundings.
 */
import { ArrowLeft, ChevronRight, X } from 'lucide-react';
import { useEffect, useRef, type KeyboardEvent } from 'react';
import { useRoute } from '../../../core/navigation/route_context';
import { showAppDialog } from '../../../core/widgets/app_dialog';
import { AppPicture } from '../../../core/widgets/app_images';
import { TvFocusButton } from '../../../core/widgets/tv_focus_button';
import { TvFocusGroup } from '../focus/tv_focus';
import { TvScreen, tu } from '../tv_widgets';
import {
  tvDataCollectionText,
  tvDataCollectionTitle,
  tvPrivacyPolicyText,
  tvPrivacyPolicyTitle,
  tvTermsText,
  tvTermsTitle,
} from './tv_legal_texts';
import { tvVersionText } from './tv_profile_controller';
import { ScreenColors } from '../../../core/theme/screen_colors';

/**
 * The rows are drawn in this order, and each title is also the row's React key, so titles must
 * differ. The body is kept as a function and called on the press, so the text is built when it is
 * opened, not when the module loads.
 */
const documents = [
  { title: tvPrivacyPolicyTitle, body: tvPrivacyPolicyText },
  { title: tvDataCollectionTitle, body: tvDataCollectionText },
  { title: tvTermsTitle, body: tvTermsText },
] as const;

/** The step of one up or down press in the text dialog. */
export const tvTextScrollStep = 80;

function showTextDialog(title: string, body: string): void {
  // The promise is dropped because nothing here waits for the dialog to close. The title is passed
  // twice: once for the visible heading, once as the dialog's label.
  void showAppDialog(() => <TvTextDialog title={title} body={body} />, null, { label: title });
}

/** The TV's legal documents, each opened in a dialog that the remote's up and down keys scroll. */
export function TvInfoScreen() {
  const route = useRoute();
  return (
    <TvScreen picture="home">
      <TvFocusGroup mode="directional" style={{ position: 'absolute', inset: 0, padding: `${tu(24)} ${tu(48)}`, display: 'flex', flexDirection: 'column' }}>
        <div>
          <TvFocusButton autofocus borderRadius={999} label="Назад" onPressed={() => route.close()} style={roundButton}>
            <ArrowLeft size={tu(28)} />
          </TvFocusButton>
        </div>
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: tu(14) }}>
          <h1 style={{ margin: `0 0 ${tu(12)}`, fontSize: tu(30), fontWeight: 700 }}>Информация</h1>
          {documents.map((doc) => (
            <TvFocusButton
              key={doc.title}
              borderRadius={18}
              padding={`${tu(14)} ${tu(20)}`}
              onPressed={() => showTextDialog(doc.title, doc.body())}
              style={{ width: tu(520), display: 'flex', alignItems: 'center', gap: tu(14), background: ScreenColors.ground.frosted }}
            >
              <AppPicture path="assets/icons/mask_icon.svg" width={tu(26)} height={tu(26)} />
              <span style={{ flex: 1, fontSize: tu(17), fontWeight: 500 }}>{doc.title}</span>
              <ChevronRight size={tu(22)} color={ScreenColors.text.muted} />
            </TvFocusButton>
          ))}
        </div>
        <div style={{ textAlign: 'center', fontSize: tu(12), color: ScreenColors.text.faint }}>{tvVersionText}</div>
      </TvFocusGroup>
    </TvScreen>
  );
}

/**
 * Shared by the back button and the dialog's cross. It is declared below the screen that uses it,
 * which works because the components read it while rendering, after the module has been evaluated.
 */
const roundButton = { width: tu(56), height: tu(56), display: 'flex', alignItems: 'center', justifyContent: 'center', background: ScreenColors.ground.raised };

/** The target of one scroll step: the offset plus the change, held inside the scroll range. */
export function scrollTarget(offset: number, change: number, maxExtent: number): number {
  // With a range of 500, an offset of 460 and a step of 80 give 540, cut to 500; an offset of 40
  // and a step of -80 give -40, raised to 0. The inner clamp on the range turns a negative extent
  // into 0, so the result is never below zero.
  return Math.min(Math.max(0, offset + change), Math.max(0, maxExtent));
}

/**
 * Uses two refs because focus and scrolling belong to different elements: the outer area receives
 * the keys, while only the inner box with the text moves, so the title and the cross stay in
 * place.
 */
function TvTextDialog({ title, body }: { title: string; body: string }) {
  const route = useRoute();
  const areaRef = useRef<HTMLDivElement | null>(null);
  const scrollRef = useRef<HTMLDivElement | null>(null);

  // Runs after mounting, when the ref is filled. Without this focus the area would get no key
  // presses until something inside it was focused; its tabIndex of -1 is what lets a script focus
  // a plain div.
  useEffect(() => {
    areaRef.current?.focus({ preventScroll: true });
  }, []);

  // Up and down scroll, held keys repeat the step; every other key goes on (Back closes the dialog).
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    // Down gives 80 and up gives -80; 0 marks a key that this handler leaves alone.
    const change = event.key === 'ArrowDown' ? tvTextScrollStep : event.key === 'ArrowUp' ? -tvTextScrollStep : 0;
    if (change === 0) return;
    // Stops the browser's own arrow key scrolling, which would otherwise add to the step made
    // below.
    event.preventDefault();
    const view = scrollRef.current;
    if (view === null) return;
    // The range is the full text height less the visible height: 1200 of text in a 700 box can
    // scroll by 500. A text shorter than the box gives a target of 0.
    view.scrollTo({ top: scrollTarget(view.scrollTop, change, view.scrollHeight - view.clientHeight), behavior: 'smooth' });
  };

  // One focus group with the close control, so Left and Right reach the cross from the text.
  return (
    <TvFocusGroup mode="directional">
      <div
        ref={areaRef}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        style={{
          width: '70vw',
          height: '80vh',
          display: 'flex',
          flexDirection: 'column',
          borderRadius: tu(20),
          background: ScreenColors.ink.dialog,
          color: ScreenColors.text.primary,
          outline: 'none',
          overflow: 'hidden',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: tu(12), padding: `${tu(18)} ${tu(22)}` }}>
          <h2 style={{ flex: 1, margin: 0, fontSize: tu(18), fontWeight: 600 }}>{title}</h2>
          <TvFocusButton borderRadius={999} label="Закрыть" onPressed={() => route.close()} style={roundButton}>
            <X size={tu(22)} />
          </TvFocusButton>
        </div>
        <div style={{ height: 1, background: ScreenColors.divider.legal }} />
        <div
          ref={scrollRef}
          data-testid="tv-text-scroll"
          style={{ flex: 1, overflowY: 'scroll', padding: `${tu(16)} ${tu(22)}`, fontSize: tu(13), lineHeight: 1.6, color: ScreenColors.text.reading, whiteSpace: 'pre-line' }}
        >
          {body}
        </div>
      </div>
    </TvFocusGroup>
  );
}
