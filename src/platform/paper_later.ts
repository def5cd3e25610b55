// Toolkit pieces that no first frame draws: the text field (the fields are in
// dialogs) and the message bar (drawn once there is a message). The browser
// build evaluates their code when one is first drawn (paper_later.web.ts).
export {Snackbar, TextInput} from 'react-native-paper'
