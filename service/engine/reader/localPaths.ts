/**
 * A file path of the computer a document was made on, as Word keeps it in a picture's description
 * when the picture was inserted from a file ("C:\Users\Administrator\Desktop\无标题.png"): it names
 * the user's account and folders.
 */
const LOCAL_PATH = /(?:^|[\s"'(（“])(?:[A-Za-z]:[\\/]|\\\\[^\\\s]+\\|file:\/\/|\/(?:Users|home)\/)/i

export function holdsLocalPath(text: string): boolean {
  return LOCAL_PATH.test(text)
}
