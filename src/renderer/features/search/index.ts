// What the other features use of the search screen: the prompt to publish the CV.
export { CVPublicationPromptModal } from './widgets/CVPublicationPromptModal.js';
