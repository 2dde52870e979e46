import { ScreenColors } from '../../core/theme/screen_colors';
/** The one-line notice under the balance: a message and, while a load runs, "Обновляем данные…". */
export function ProfileRefreshNotice({ isRefreshing, message }: { readonly isRefreshing: boolean; readonly message?: string | null }) {
  const hasMessage = message !== undefined && message !== null;
  if (!isRefreshing && !hasMessage) return null;
  return (
    <div role="status" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, fontSize: 12, color: ScreenColors.text.secondary, textAlign: 'center' }}>
      {hasMessage ? <span>{message}</span> : null}
      {isRefreshing ? <span>Обновляем данные…</span> : null}
    </div>
  );
}
