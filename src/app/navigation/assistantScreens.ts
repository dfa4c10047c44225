// The assistant's two screens share most of their code: one chunk for both keeps that code off the first load.
export { AIScreen } from '../../assistant/AIScreen';
export { AIConversation } from '../../assistant/AIConversation';
