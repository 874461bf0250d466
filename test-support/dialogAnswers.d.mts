export function fileAnswerSource(file: string): () => string[] | undefined;
