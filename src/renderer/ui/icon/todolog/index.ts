// Addresses of the to-do log pictures, shown as images.
export { default as IconTodoCreate } from './create-to-do-icon.svg';
export { default as IconTodoUpdate } from './update-to-do-icon.svg';
export { default as IconTodoCancel } from './cancel-to-do-icon.svg';
export { default as IconTodoCompleted } from './to-do-completed-icon.svg';
