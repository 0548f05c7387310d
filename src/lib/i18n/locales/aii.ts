// Assyrian Neo-Aramaic, with a text for every English key. date-fns has no
// locale for it, so the date names are given here and the formatter builds one.
import type { MessageCatalogue } from '../catalogue.ts';
import { messages } from './aii/index.ts';

const catalogue: MessageCatalogue = {
  messages,
  dates: {
    months: [
      'ܟܢܘܢ ܐܚܪܝܐ',
      'ܫܒܛ',
      'ܐܕܪ',
      'ܢܝܣܢ',
      'ܐܝܪ',
      'ܚܙܝܪܢ',
      'ܬܡܘܙ',
      'ܐܒ',
      'ܐܝܠܘܠ',
      'ܬܫܪܝܢ ܩܕܡܝܐ',
      'ܬܫܪܝܢ ܐܚܪܝܐ',
      'ܟܢܘܢ ܩܕܡܝܐ',
    ],
    days: ['ܚܕܒܫܒܐ', 'ܬܪܝܢܒܫܒܐ', 'ܬܠܬܒܫܒܐ', 'ܐܪܒܥܒܫܒܐ', 'ܚܡܫܒܫܒܐ', 'ܥܪܘܒܬܐ', 'ܫܒܬܐ'],
    am: '܏ܩܛ',
    pm: '܏ܒܛ',
  },
};
export default catalogue;
