// Application identity; the rest of the runtime environment helpers live beside this file.
export const name = 'ostrel-ai';
export const description = 'Ostrel AI - 내 컴퓨터 속의 AI 비서';
export const version = '0.3.6';
