/*
 * Checks that surrounding blanks are trimmed and non-numbers give null.
 */
import {vintageOf} from './vintage'

it.each([
  {text: '2019 ', want: 2019},
  {text: '20l9', want: null},
  {text: '', want: null},
])('vintage of "$text"', ({text, want}) => expect(vintageOf(text)).toBe(want))
