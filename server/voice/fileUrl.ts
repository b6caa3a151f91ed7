/**
 * Where the backend's file store serves a voice file: `<serverURL>/files/<appId>/<name>`. The file
 * store hands these addresses out, the exchange accepts only these, and the voice store serves them.
 */
export function voiceFilePrefix(serverURL: string, appId: string): string {
  return `${serverURL.replace(/\/+$/, '')}/files/${encodeURIComponent(appId)}/`;
}

export function voiceFileUrl(serverURL: string, appId: string, name: string): string {
  return `${voiceFilePrefix(serverURL, appId)}${encodeURIComponent(name)}`;
}
