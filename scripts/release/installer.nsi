; The per-user Windows installer. The release script writes defines.nsh beside the staged files
; (product name, version, file names) and passes its path as DEFINES.
Unicode true
Target amd64-unicode
ManifestDPIAware true
!include "${DEFINES}"
!include "LogicLib.nsh"
!include "nsDialogs.nsh"
!include "FileFunc.nsh"

!define UNINST_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${APP_ID}"
!define UNINSTALLER "uninstall.exe"
; The user's own folders: records and documents of the local service and the browser's cache (local),
; the browser profile, logs and downloaded updates (roaming). The uninstaller keeps them unless asked.
!define LOCAL_DATA "$LOCALAPPDATA\${DATA_FOLDER}"
!define ROAMING_DATA "$APPDATA\${DATA_FOLDER}"

Var RemoveData
Var RemoveDataBox

Name "${PRODUCT}"
OutFile "${OUTFILE}"
; Per user and without admin rights: the user's own programs folder and registry hive.
RequestExecutionLevel user
InstallDir "$LOCALAPPDATA\Programs\${PRODUCT}"
Icon "${STAGE}\resources\icon.ico"
UninstallIcon "${STAGE}\resources\icon.ico"
SetCompressor /SOLID lzma
; An update asks nothing: the installer shows its progress and closes by itself.
ShowInstDetails nevershow
AutoCloseWindow true
BrandingText "${PRODUCT} ${VERSION}"
Caption "${PRODUCT} ${VERSION} 安装"
UninstallCaption "卸载 ${PRODUCT}"
!ifdef UNINST_FINALIZE
!uninstfinalize '${UNINST_FINALIZE}'
!endif

VIProductVersion "${VERSION_QUAD}"
VIAddVersionKey "ProductName" "${PRODUCT}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "FileDescription" "${PRODUCT} 安装程序"
VIAddVersionKey "LegalCopyright" "${PUBLISHER}"

Page instfiles
UninstPage uninstConfirm
UninstPage custom un.DataPage un.DataPageLeave
UninstPage instfiles
; The pages' own texts (buttons, progress, the uninstall question) in Chinese, as everything the user sees.
LoadLanguageFile "${NSISDIR}\Contrib\Language files\SimpChinese.nlf"

; A running copy holds its program file open: ask it to quit through its single-instance pipe,
; then wait until the file can be replaced.
!macro QUIT_RUNNING un
Function ${un}QuitRunning
  IfFileExists "$INSTDIR\${EXE}" 0 done
  DetailPrint "正在请运行中的 ${PRODUCT} 退出…"
  ExecWait '"$INSTDIR\${EXE}" "$INSTDIR\main\index.mjs" --quit'
  StrCpy $R0 0
  retry:
    ClearErrors
    Delete "$INSTDIR\${EXE}"
    IfErrors 0 done
    IntOp $R0 $R0 + 1
    ${If} $R0 < 60
      Sleep 250
      Goto retry
    ${EndIf}
    MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "${PRODUCT} 仍在运行，请先退出后点“重试”。" /SD IDCANCEL IDRETRY again
    SetErrorLevel 2
    Quit
  again:
    StrCpy $R0 0
    Goto retry
  done:
FunctionEnd
!macroend
!insertmacro QUIT_RUNNING ""
!insertmacro QUIT_RUNNING "un."

Function .onInit
  SetShellVarContext current
FunctionEnd

Function un.onInit
  SetShellVarContext current
  ; A silent uninstall keeps the user's data unless told otherwise: uninstall.exe /S /REMOVEDATA
  StrCpy $RemoveData 0
  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "/REMOVEDATA" $R1
  ${IfNot} ${Errors}
    StrCpy $RemoveData 1
  ${EndIf}
FunctionEnd

Function un.DataPage
  nsDialogs::Create 1018
  Pop $R0
  ${NSD_CreateLabel} 0 0 100% 48u "您的检测记录、上传的文档和设置保存在 ${LOCAL_DATA} 与 ${ROAMING_DATA}，卸载后仍会保留，重新安装后可以继续使用。"
  Pop $R0
  ${NSD_CreateCheckbox} 0 56u 100% 12u "同时删除我的检测记录、文档和设置（无法恢复）"
  Pop $RemoveDataBox
  ${If} $RemoveData == 1
    ${NSD_Check} $RemoveDataBox
  ${EndIf}
  nsDialogs::Show
FunctionEnd

Function un.DataPageLeave
  ${NSD_GetState} $RemoveDataBox $RemoveData
  ${If} $RemoveData == ${BST_CHECKED}
    StrCpy $RemoveData 1
  ${Else}
    StrCpy $RemoveData 0
  ${EndIf}
FunctionEnd

Section "Install"
  SetOutPath "$INSTDIR"
  Call QuitRunning
  ; Files of the previous version that this one no longer has must not linger.
  RMDir /r "$INSTDIR\main"
  RMDir /r "$INSTDIR\service"
  RMDir /r "$INSTDIR\node_modules"
  RMDir /r "$INSTDIR\dist"
  RMDir /r "$INSTDIR\resources"
  File /r "${STAGE}\*"
  WriteUninstaller "$INSTDIR\${UNINSTALLER}"

  CreateShortcut "$SMPROGRAMS\${PRODUCT}.lnk" "$INSTDIR\${EXE}" '"$INSTDIR\main\index.mjs"' "$INSTDIR\resources\icon.ico" 0
  CreateShortcut "$DESKTOP\${PRODUCT}.lnk" "$INSTDIR\${EXE}" '"$INSTDIR\main\index.mjs"' "$INSTDIR\resources\icon.ico" 0

  WriteRegStr HKCU "${UNINST_KEY}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINST_KEY}" "Publisher" "${PUBLISHER}"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayIcon" "$INSTDIR\resources\icon.ico"
  WriteRegStr HKCU "${UNINST_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINST_KEY}" "UninstallString" '"$INSTDIR\${UNINSTALLER}"'
  WriteRegStr HKCU "${UNINST_KEY}" "QuietUninstallString" '"$INSTDIR\${UNINSTALLER}" /S'
  WriteRegDWORD HKCU "${UNINST_KEY}" "EstimatedSize" ${SIZE_KB}
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoRepair" 1
SectionEnd

; After an interactive install or update the product starts; a silent one leaves that to its caller.
Function .onInstSuccess
  IfSilent +2
  Exec '"$INSTDIR\${EXE}" "$INSTDIR\main\index.mjs"'
FunctionEnd

Section "Uninstall"
  Call un.QuitRunning
  Delete "$SMPROGRAMS\${PRODUCT}.lnk"
  Delete "$DESKTOP\${PRODUCT}.lnk"
  DeleteRegKey HKCU "${UNINST_KEY}"
  RMDir /r "$INSTDIR"
  ${If} $RemoveData == 1
    RMDir /r "${LOCAL_DATA}"
    RMDir /r "${ROAMING_DATA}"
  ${EndIf}
SectionEnd
