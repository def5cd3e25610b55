// The toolkit's text field, in a module of its own: no first page draws one
// (the fields are in dialogs), so the browser build evaluates its code when
// a field is first drawn (paper_text_input.web.ts).
export {TextInput} from 'react-native-paper'
