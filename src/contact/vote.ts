// The vote dialog and the vote request: the server keeps the totals, the app keeps no trace of a vote.
import type { Ctx } from '../context';
import { requestUrl, voteQuery } from '../data/query';
import { failureStatus } from '../data/request';
import { showDialog, showerreur, showinternet } from '../ui/dialog';

/**
 * Sends one vote; any answer is done (its body is not read). A failure shows the no-internet dialog, but
 * a vote refused as one too many (429) says that this phone's votes for the business are counted today.
 */
export function sendVote(ctx: Ctx, serverId: string | number, rank: number): void {
  ctx.platform.http.getText(
    requestUrl(ctx.settings, voteQuery(serverId, rank)),
    () => {},
    (reason) => {
      const texts = ctx.state.texts;
      if (failureStatus(reason) === 429) showerreur(texts.votejour, texts.votejourmsg);
      else showinternet();
    },
  );
}

/** Opens the vote dialog for a business's server id and the rank of the tapped star (1 to 5). */
export function versvote(ctx: Ctx, serverId: string | number, rank: number): void {
  const texts = ctx.state.texts;
  showDialog({
    title: texts.appreciat,
    closeIcon: true,
    message: `${rank}${texts.sur5}`,
    cancel: { text: texts.Changer, icon: 'x' },
    done: { text: texts.Voter, icon: 'check', action: () => sendVote(ctx, serverId, rank) },
    cancelOnly: false,
    id: 'deleteview',
  });
  // The rank stands centred under the title; the dialog model has no alignment of its own.
  const message = document.getElementById('deleteview')?.querySelector<HTMLElement>('.dialog-message');
  if (message) message.style.textAlign = 'center';
}
