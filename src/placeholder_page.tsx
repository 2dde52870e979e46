import type { ReactNode } from 'react';
import { useOptionalRoute } from './core/navigation/route_context';

/**
 * A plain page for a screen that is not built yet: its name as the heading and, when there is a
 * page to go back to, a way back. It keeps every navigation of the shell working meanwhile.
 */
export function PlaceholderPage({ title }: { readonly title: string }) {
  const route = useOptionalRoute();
  const canGoBack = route !== null && route.navigator.canPop() && route.isCurrent;
  return (
    <main
      data-placeholder={title}
      style={{
        width: '100%',
        height: '100%',
        minHeight: 240,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 24,
        background: '#010006',
        color: '#FFFFFF',
        textAlign: 'center',
      }}
    >
      <h1 style={{ margin: 0, fontSize: 22, fontWeight: 600, overflowWrap: 'anywhere' }}>{title}</h1>
      {route?.entry.name ? <p style={{ margin: 0, opacity: 0.6, fontSize: 14 }}>{route.entry.name}</p> : null}
      {canGoBack ? (
        <button
          type="button"
          onClick={() => void route.navigator.maybePop().catch(() => false)}
          style={{ minHeight: 44, padding: '0 24px', borderRadius: 60, border: 'none', background: 'rgba(0,0,0,0.7)', color: '#FFFFFF', fontSize: 16 }}
        >
          Назад
        </button>
      ) : null}
    </main>
  );
}

/** A view builder that draws the placeholder of `title`; one call per route line of the table. */
export function placeholder(title: string): () => ReactNode {
  return () => <PlaceholderPage title={title} />;
}
