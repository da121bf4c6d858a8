/**
 * Client certificates: a server that asks for one during the TLS handshake
 * gets none unless it is the host of a saved connection, and then only the
 * one that the user picks in a message box listing the certificates by
 * subject and issuer. The shell never picks one by itself.
 */
import { t } from "../i18n/index.ts";
import type { ClientCertificate, ClientCertificateRequest } from "../platform/app.ts";
import type { CertificateHost } from "./host.ts";

function hostOf(address: string): string | null {
  try {
    return new URL(address).host;
  } catch {
    return null;
  }
}

/** The host (name and port) of `url` when a saved connection lives there, else null. */
export function savedConnectionHost(url: string, connections: readonly { url: string }[]): string | null {
  const host = hostOf(url);
  if (host === null || host === "") return null;
  return connections.some((connection) => hostOf(connection.url) === host) ? host : null;
}

/** One button per certificate; certificates that read alike are told apart by their fingerprints. */
export function certificateLabels(certificates: readonly ClientCertificate[]): string[] {
  const labels = certificates.map((certificate) => t("dialogs.clientCertificateChoice", { subject: certificate.subject, issuer: certificate.issuer }));
  return labels.map((label, at) => (labels.indexOf(label) !== labels.lastIndexOf(label) ? `${label} (${(certificates[at] as ClientCertificate).fingerprint})` : label));
}

/** The index of the certificate to send, or null to send none. */
export async function chooseClientCertificate(host: CertificateHost, request: ClientCertificateRequest): Promise<number | null> {
  if (request.certificates.length === 0) return null;
  const server = savedConnectionHost(request.url, host.connections.store.connections);
  if (server === null) return null;
  const buttons = [...certificateLabels(request.certificates), t("common.cancel")];
  const window = host.mainWindow && !host.mainWindow.destroyed ? host.mainWindow : undefined;
  const choice = await host.shell.dialogs.messageBox(
    {
      type: "question",
      message: t("dialogs.clientCertificate", { host: server }),
      detail: t("dialogs.clientCertificateDetails"),
      buttons,
      defaultId: 0,
      cancelId: buttons.length - 1,
      noLink: true,
    },
    window,
  );
  return choice >= 0 && choice < request.certificates.length ? choice : null;
}
