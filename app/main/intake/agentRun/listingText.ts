// Text rules of listing content shared by the run's steps: sentences naming social networks that Ozon
// refuses are taken out of names and descriptions.

const sentence = /[^.!?\n]+[.!?]?|[.!?]/gu;
const socialNetwork =
  /(?<![\p{L}\p{N}_])(?:instagram|facebook)(?![\p{L}\p{N}_])|(?<![\p{L}\p{N}_])(?:инстаграм|фейсбук)/iu;

export function stripSocialNetworkSentences(text: string): string {
  const kept = (text.match(sentence) ?? []).filter((part) => !socialNetwork.test(part));
  return kept
    .join("")
    .replace(/\s{2,}/gu, " ")
    .trim();
}
