# Reaches an iPhone through the Windows Shell's portable-device view ("This PC") for the WPD route: status, listing,
# copies and deletion, answered as JSON lines on standard output. Windows PowerShell 5.1; saved as UTF-8 with a BOM,
# which 5.1 needs to read the Arabic texts below.
[CmdletBinding()]
param(
  [Parameter(Mandatory = $true)]
  [ValidateSet('status', 'list', 'copy', 'copy-worker', 'delete')]
  [string]$Action,
  [string]$RelativePath = '',
  [string]$DestinationDir = '',
  [string]$FileName = ''
)

$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'

# Written to the raw stream so that nothing of the host's formatting or code page reaches the reader.
$Utf8 = New-Object System.Text.UTF8Encoding($false)
$StdOut = New-Object System.IO.StreamWriter([Console]::OpenStandardOutput(), $Utf8)
$StdOut.NewLine = "`n"
$StdOut.AutoFlush = $false
$script:ExitCode = 0

$PhotoExtensions = @('.heic', '.heif', '.jpg', '.jpeg', '.png', '.dng', '.webp', '.gif', '.tif', '.tiff', '.bmp')
$VideoExtensions = @('.mov', '.mp4', '.m4v', '.3gp', '.3g2', '.avi', '.mkv', '.hevc', '.mts', '.m2ts', '.mpg',
  '.mpeg', '.webm', '.wmv', '.ts')
# No progress dialog (4), Yes to All (16), no error dialog (1024).
$CopyOptions = 1044
$ListBufferLines = 250
$DirectionMarks = '[\u200E\u200F\u202A-\u202E]'
# A copy whose file has stopped growing this long without being released is given up.
$CopyStallMs = 120000
$DeleteWaitSteps = 100
$DeleteWaitMs = 200
$Invariant = [System.Globalization.CultureInfo]::InvariantCulture

function Write-OutputLine([string]$Line) {
  $StdOut.Write($Line)
  $StdOut.Write("`n")
}

function Send-Output {
  $StdOut.Flush()
}

function Write-JsonLine($Value) {
  Write-OutputLine (ConvertTo-Json -InputObject $Value -Compress -Depth 5)
  Send-Output
}

function Write-Buffer($Buffer) {
  foreach ($line in $Buffer) { Write-OutputLine $line }
  Send-Output
  $Buffer.Clear()
}

# Quotes and backslashes escaped, line breaks dropped; other control characters escaped so the line stays JSON.
function Escape-JsonStr([string]$Text) {
  if ([string]::IsNullOrEmpty($Text)) { return '' }
  $sb = New-Object System.Text.StringBuilder ($Text.Length + 8)
  foreach ($ch in $Text.ToCharArray()) {
    $code = [int]$ch
    if ($code -eq 92) { [void]$sb.Append('\\') }
    elseif ($code -eq 34) { [void]$sb.Append('\"') }
    elseif ($code -eq 10 -or $code -eq 13) { }
    elseif ($code -lt 32) { [void]$sb.Append('\u' + $code.ToString('x4', $Invariant)) }
    else { [void]$sb.Append($ch) }
  }
  return $sb.ToString()
}

# Not [IO.Path]::GetExtension: it refuses names with characters a phone allows but Windows paths do not.
function Get-NameExtension([string]$Name) {
  if ([string]::IsNullOrEmpty($Name)) { return '' }
  $dot = $Name.LastIndexOf('.')
  if ($dot -lt 0 -or $dot -eq $Name.Length - 1) { return '' }
  return $Name.Substring($dot).ToLowerInvariant()
}

# Photo or video by the name's extension, else by the Shell's type text (Windows may hide extensions); $null if neither.
function Get-MediaExtensionInfo([string]$Name, [string]$TypeText) {
  $ext = Get-NameExtension $Name
  if ($PhotoExtensions -contains $ext) { return @{ Type = 'photo'; Extension = $ext } }
  if ($VideoExtensions -contains $ext) { return @{ Type = 'video'; Extension = $ext } }
  if ([string]::IsNullOrWhiteSpace($TypeText)) { return $null }
  $t = $TypeText.ToLowerInvariant()
  if ($t -match 'video|movie|mov|mp4|quicktime|mpeg|m4v|3gp|avi|mkv|hevc|فيديو|فيلم') {
    if ($t.Contains('mp4')) { $e = '.mp4' } elseif ($t.Contains('m4v')) { $e = '.m4v' } else { $e = '.mov' }
    return @{ Type = 'video'; Extension = $e }
  }
  if ($t -match 'image|photo|heic|heif|jpeg|jpg|png|gif|dng|صورة') {
    if ($t.Contains('heic') -or $t.Contains('heif')) { $e = '.heic' } elseif ($t.Contains('png')) { $e = '.png' } else { $e = '.jpg' }
    return @{ Type = 'photo'; Extension = $e }
  }
  return $null
}

# The Shell's size text, for an item whose numeric size cannot be had: "2.35 MB" -> 2464154, "2,35 MB" (decimal
# comma) -> 2464154, "1 234 KB" (spaces, no-break spaces) -> 1263616, "512 bytes" -> 512; 0 for anything unreadable.
# Separators follow the PC's own number format, the one the Shell wrote the text in.
function Parse-SizeString([string]$Text, $Culture = [System.Globalization.CultureInfo]::CurrentCulture) {
  if ([string]::IsNullOrWhiteSpace($Text)) { return [long]0 }
  $clean = ($Text -replace $DirectionMarks, '') -replace '[\u00A0\u202F\u2009]', ' '
  $m = [regex]::Match($clean, '(\d[\d\.,\s]*)\s*(GB|MB|KB|B|bytes)\b', [System.Text.RegularExpressions.RegexOptions]::IgnoreCase)
  if (-not $m.Success) { return [long]0 }
  $format = $Culture.NumberFormat
  $digits = $m.Groups[1].Value.Trim()
  $group = $format.NumberGroupSeparator -replace '[\u00A0\u202F]', ' '
  $decimal = $format.NumberDecimalSeparator
  $digits = $digits -replace '\s', ''
  if ($group.Trim() -ne '') { $digits = $digits.Replace($group, '') }
  $digits = $digits.Replace($decimal, '.')
  $number = 0.0
  $styles = [System.Globalization.NumberStyles]::Float
  if (-not [double]::TryParse($digits, $styles, $Invariant, [ref]$number)) { return [long]0 }
  switch ($m.Groups[2].Value.ToUpperInvariant()) {
    'GB' { $factor = 1073741824.0 }
    'MB' { $factor = 1048576.0 }
    'KB' { $factor = 1024.0 }
    default { $factor = 1.0 }
  }
  return [long][Math]::Round($number * $factor, [MidpointRounding]::AwayFromZero)
}

# The item's size in bytes from the Shell's numeric property (System.Size, the same key in every Windows language),
# else from the text of the size column.
function Get-ItemSize($Folder, $Item, $Columns) {
  try {
    $value = $Item.ExtendedProperty('System.Size')
    if ($null -ne $value -and [string]$value -ne '') { return [long]$value }
  } catch { }
  $sizeText = ''
  try { $sizeText = [string]$Folder.GetDetailsOf($Item, $Columns.Size) } catch { }
  return Parse-SizeString $sizeText
}

# A wall-clock time of this PC with the PC's own offset at that moment ("2026-12-20T09:31:12.000+03:00"): the
# first 19 characters stay the wall-clock time, and the offset says which moment it was.
function Format-LocalStamp([datetime]$When) {
  $local = [datetime]::SpecifyKind($When, [System.DateTimeKind]::Local)
  return ([DateTimeOffset]$local).ToString("yyyy-MM-dd'T'HH:mm:ss'.000'zzz", $Invariant)
}

# The item's capture time from the Shell's date properties (by key, whatever the Windows language), which the
# Shell gives in UTC; $null when it has none.
function Get-ItemDate($Item) {
  foreach ($key in @('System.DateModified', 'System.DateCreated')) {
    try {
      $value = $Item.ExtendedProperty($key)
      if ($value -is [datetime] -and $value.Year -ge 2000) {
        return Format-LocalStamp ([datetime]::SpecifyKind($value, [System.DateTimeKind]::Utc).ToLocalTime())
      }
    } catch { }
  }
  return $null
}

# The Shell's date text in the PC's regional format, a wall-clock time of this PC; else the 1st of a DCIM folder's
# year-month at noon; else now. Each carries the PC's offset.
function Parse-DateSafe([string]$Text, [string]$FolderName) {
  if (-not [string]::IsNullOrWhiteSpace($Text)) {
    $clean = ($Text -replace $DirectionMarks, '').Trim()
    $parsed = [datetime]::MinValue
    $culture = [System.Globalization.CultureInfo]::CurrentCulture
    $styles = [System.Globalization.DateTimeStyles]::AllowWhiteSpaces
    if ([datetime]::TryParse($clean, $culture, $styles, [ref]$parsed) -and $parsed.Year -ge 2000) {
      return Format-LocalStamp $parsed
    }
  }
  if ($null -ne $FolderName) {
    $m = [regex]::Match($FolderName, '^(20\d{2})(0[1-9]|1[0-2])')
    if ($m.Success) { return Format-LocalStamp (New-Object DateTime ([int]$m.Groups[1].Value), ([int]$m.Groups[2].Value), 1, 12, 0, 0) }
  }
  return Format-LocalStamp (Get-Date)
}

# Column numbers of size and date in this folder's view, which move with the Windows language and the view.
function Detect-ColumnIndices($Folder) {
  $columns = @{ Size = 2; Date = 3 }
  for ($i = 0; $i -le 8; $i++) {
    $header = ''
    try { $header = [string]$Folder.GetDetailsOf($null, $i) } catch { continue }
    $h = ($header -replace $DirectionMarks, '').Trim()
    if ($h -ieq 'Size' -or $h -ieq 'الحجم') { $columns.Size = $i }
    elseif (@('Date modified', 'Modified', 'Date created', 'Created', 'تاريخ التعديل') -contains $h) {
      $columns.Date = $i
      break
    }
  }
  return $columns
}

function Join-PcPath([string]$Dir, [string]$Name) {
  return $Dir.TrimEnd('\', '/') + '\' + $Name
}

function Get-FileLength([string]$Path) {
  try { return [long]([System.IO.FileInfo]::new($Path).Length) } catch { return [long]-1 }
}

# Blank segments dropped; always an array, never unrolled into nothing or a single text.
function Split-RelativePath([string]$Path) {
  $segments = New-Object System.Collections.Generic.List[string]
  if (-not [string]::IsNullOrEmpty($Path)) {
    foreach ($part in $Path.Split([char[]]@('/', '\'))) {
      if (-not [string]::IsNullOrWhiteSpace($part)) { $segments.Add($part) }
    }
  }
  return , $segments.ToArray()
}

function Find-NamedItem($Folder, [string]$Name, [switch]$FilesOnly, [switch]$FoldersOnly) {
  if ($null -eq $Folder) { return $null }
  try {
    foreach ($item in $Folder.Items()) {
      if ($FilesOnly -and $item.IsFolder) { continue }
      if ($FoldersOnly -and -not $item.IsFolder) { continue }
      if ([string]::Equals([string]$item.Name, $Name, [System.StringComparison]::OrdinalIgnoreCase)) { return $item }
    }
  } catch { }
  return $null
}

function Get-ItemFolder($Item) {
  if ($null -eq $Item) { return $null }
  try { return $Item.GetFolder } catch { return $null }
}

function Find-IPhoneShellItem($Shell) {
  $pc = $Shell.NameSpace(17)
  if ($null -eq $pc) { return $null }
  foreach ($item in $pc.Items()) {
    if ([string]$item.Name -match 'iPhone|Apple iPhone|iPad|Apple iPad') { return $item }
  }
  return $null
}

# A locked or untrusted phone shows no storage folder.
function Get-InternalStorageFolder($Item) {
  $root = Get-ItemFolder $Item
  if ($null -eq $root) { return $null }
  $first = $null
  try {
    foreach ($sub in $root.Items()) {
      if (-not $sub.IsFolder) { continue }
      if ($null -eq $first) { $first = $sub }
      if ([string]$sub.Name -match 'Internal Storage|التخزين الداخلي|DCIM') { return Get-ItemFolder $sub }
    }
  } catch { }
  if ($null -ne $first) { return Get-ItemFolder $first }
  return $null
}

function Get-DcimFolder($Storage) {
  if ($null -eq $Storage) { return $null }
  $dcim = Find-NamedItem $Storage 'DCIM' -FoldersOnly
  if ($null -ne $dcim) {
    $folder = Get-ItemFolder $dcim
    if ($null -ne $folder) { return $folder }
  }
  return $Storage
}

function Resolve-ItemByRelativePath($Dcim, [string]$Path) {
  $segments = Split-RelativePath $Path
  if ($null -eq $Dcim -or $segments.Length -eq 0) { return $null }
  $folder = $Dcim
  for ($i = 0; $i -lt $segments.Length; $i++) {
    $found = Find-NamedItem $folder $segments[$i]
    if ($null -eq $found) { return $null }
    if ($i -eq $segments.Length - 1) { return @{ Item = $found; Parent = $folder } }
    if (-not $found.IsFolder) { return $null }
    $folder = Get-ItemFolder $found
    if ($null -eq $folder) { return $null }
  }
  return $null
}

function Get-ApplePrerequisites {
  $service = $null
  try {
    $service = @(Get-Service -Name 'Apple Mobile Device Service' -ErrorAction SilentlyContinue) | Select-Object -First 1
    if ($null -eq $service) {
      $service = @(Get-Service -DisplayName 'Apple Mobile Device Service' -ErrorAction SilentlyContinue) |
        Select-Object -First 1
    }
  } catch { $service = $null }
  $filter = "PNPDeviceID LIKE '%VID_05AC%' OR Name LIKE '%iPhone%' OR Name LIKE '%Apple Mobile Device%'"
  $entities = @()
  try { $entities = @(Get-CimInstance -ClassName Win32_PnPEntity -Filter $filter -ErrorAction Stop) } catch {
    try { $entities = @(Get-WmiObject -Class Win32_PnPEntity -Filter $filter -ErrorAction Stop) } catch { $entities = @() }
  }
  $usb = $null
  foreach ($entity in $entities) {
    $id = [string]$entity.PNPDeviceID
    $name = [string]$entity.Name
    if ($id.ToUpperInvariant().Contains('VID_05AC') -or $name -like '*iPhone*' -or $name -like '*Apple Mobile Device*') {
      $usb = $entity
      break
    }
  }
  $usbName = ''
  $usbId = ''
  if ($null -ne $usb) {
    $usbName = [string]$usb.Name
    $usbId = [string]$usb.PNPDeviceID
  }
  return [ordered]@{
    appleMobileDeviceServiceInstalled = ($null -ne $service)
    appleMobileDeviceServiceRunning   = ($null -ne $service -and [string]$service.Status -eq 'Running')
    appleUsbDeviceDetected            = ($null -ne $usb)
    usbName                           = $usbName
    usbId                             = $usbId
    wpdAvailable                      = $true
  }
}

function Invoke-StatusAction {
  $pre = Get-ApplePrerequisites
  $shell = New-Object -ComObject Shell.Application
  $phone = Find-IPhoneShellItem $shell
  $state = 'disconnected'
  $detail = ''
  # the code of the detail's text, so that the window can say it in the user's language
  $detailCode = ''
  $name = 'Apple iPhone'
  $id = 'none'
  $phoneId = $pre.usbId
  if ($null -ne $phone -and [string]::IsNullOrWhiteSpace($phoneId)) { $phoneId = [string]$phone.Path }
  if (-not $pre.appleMobileDeviceServiceInstalled -and $pre.appleUsbDeviceDetected) {
    $state = 'driver_missing'
    $detail = 'تم اكتشاف جهاز Apple USB لكن خدمة Apple Mobile Device Service غير مثبتة.'
    $detailCode = 'wpd_driver_missing'
  } elseif ($null -ne $phone) {
    $name = [string]$phone.Name
    $id = $phoneId
    # Only whether a storage folder shows: its contents are not read, so a large library never slows the status.
    if ($null -eq (Get-InternalStorageFolder $phone)) {
      $state = 'needs_trust'
      $detail = "iPhone detected via USB. Unlock screen and tap 'Trust This Computer'."
      $detailCode = 'wpd_unlock_and_trust'
    } else {
      $state = 'connected'
      $detail = 'Connected via Windows Portable Devices (USB PTP)'
      $detailCode = 'wpd_connected'
    }
  } elseif ($pre.appleUsbDeviceDetected) {
    $state = 'needs_trust'
    $name = $pre.usbName
    $id = $pre.usbId
    $detail = 'تم اكتشاف الآيفون عبر USB. افتح القفل واضغط Trust This Computer.'
    $detailCode = 'wpd_usb_seen_trust'
  } elseif ($pre.appleMobileDeviceServiceInstalled -and -not $pre.appleMobileDeviceServiceRunning) {
    $detail = 'خدمة Apple Mobile Device Service متوقفة حاليًا.'
    $detailCode = 'wpd_service_stopped'
  }
  $device = [ordered]@{
    id              = $id
    name            = $name
    model           = 'iPhone (USB PTP/WPD)'
    serialNumber    = $id
    connectionState = $state
    statusDetail    = $detail
  }
  if ($detailCode) { $device.statusDetailCode = [ordered]@{ code = $detailCode } }
  Write-JsonLine ([ordered]@{ prerequisites = $pre; device = $device })
}

function Write-ProgressLine([int]$Index, [int]$Total, [int]$Percent) {
  Write-OutputLine ('{"__meta":true,"folderIndex":' + $Index + ',"totalFolders":' + $Total + ',"percent":' + $Percent + '}')
  Send-Output
}

# One media line in the fixed key order, or $null for an item that is not a photo or video.
function Format-MediaLine($Folder, $Item, $Columns, [string]$Prefix, [string]$Album, [string]$DateFolderName) {
  $name = [string]$Item.Name
  $kind = Get-MediaExtensionInfo $name ([string]$Item.Type)
  if ($null -eq $kind) { return $null }
  $size = Get-ItemSize $Folder $Item $Columns
  $captured = Get-ItemDate $Item
  if ($null -eq $captured) {
    $dateText = ''
    try { $dateText = [string]$Folder.GetDetailsOf($Item, $Columns.Date) } catch { }
    $captured = Parse-DateSafe $dateText $DateFolderName
  }
  if ($Prefix) { $relative = $Prefix + '/' + $name } else { $relative = $name }
  if ([string]::IsNullOrEmpty($Album)) { $Album = 'Camera Roll' }
  return '{"name":"' + (Escape-JsonStr $name) + '","relativePath":"' + (Escape-JsonStr $relative) +
    '","extension":"' + $kind.Extension + '","type":"' + $kind.Type + '","sizeBytes":' + $size.ToString($Invariant) +
    ',"capturedAt":"' + $captured + '","album":"' + (Escape-JsonStr $Album) + '"}'
}

function Traverse-Folder($Folder, [string]$Prefix, [string]$Album) {
  $columns = Detect-ColumnIndices $Folder
  $items = $null
  try { $items = $Folder.Items() } catch { return }
  if ($null -eq $items) { return }
  $buffer = New-Object System.Collections.Generic.List[string]
  try {
    foreach ($item in $items) {
      try {
        $name = [string]$item.Name
        if ($item.IsFolder) {
          $sub = Get-ItemFolder $item
          if ($null -ne $sub) {
            if ($Prefix) { $childPrefix = $Prefix + '/' + $name } else { $childPrefix = $name }
            Traverse-Folder $sub $childPrefix $name
          }
          continue
        }
        $line = Format-MediaLine $Folder $item $columns $Prefix $Album $Album
        if ($null -ne $line) { $buffer.Add($line) }
        if ($buffer.Count -ge $ListBufferLines) { Write-Buffer $buffer }
      } catch { }
    }
  } catch { }
  Write-Buffer $buffer
}

function Invoke-ListAction {
  $shell = New-Object -ComObject Shell.Application
  $phone = Find-IPhoneShellItem $shell
  if ($null -eq $phone) { return }
  $dcim = Get-DcimFolder (Get-InternalStorageFolder $phone)
  if ($null -eq $dcim) { return }
  $topFolders = New-Object System.Collections.ArrayList
  $looseFiles = New-Object System.Collections.ArrayList
  try {
    foreach ($child in $dcim.Items()) {
      if ($child.IsFolder) { [void]$topFolders.Add($child) } else { [void]$looseFiles.Add($child) }
    }
  } catch { }
  $total = $topFolders.Count
  if ($total -eq 0) {
    Traverse-Folder $dcim '' 'Camera Roll'
    return
  }
  for ($i = 1; $i -le $total; $i++) {
    Write-ProgressLine $i $total ([int][Math]::Floor(($i - 1) * 100 / $total))
    $top = $topFolders[$i - 1]
    $sub = Get-ItemFolder $top
    if ($null -ne $sub) { Traverse-Folder $sub ([string]$top.Name) ([string]$top.Name) }
    Write-ProgressLine $i $total ([int][Math]::Floor($i * 100 / $total))
  }
  if ($looseFiles.Count -gt 0) {
    $columns = Detect-ColumnIndices $dcim
    foreach ($file in $looseFiles) {
      try {
        $line = Format-MediaLine $dcim $file $columns '' 'Camera Roll' 'Camera Roll'
        if ($null -ne $line) {
          Write-OutputLine $line
          Send-Output
        }
      } catch { }
    }
  }
}

function Open-DestinationFolder($Shell, [string]$Dir) {
  if ([string]::IsNullOrWhiteSpace($Dir)) { return $null }
  try {
    if (-not [System.IO.Directory]::Exists($Dir)) { [void][System.IO.Directory]::CreateDirectory($Dir) }
    return $Shell.NameSpace($Dir)
  } catch { return $null }
}

# Files the copy of this name may arrive as: the name itself, or the name with the extension the Shell hid.
function Get-CandidateFiles([string]$Dir, [string]$Name) {
  $found = New-Object System.Collections.Generic.List[string]
  $exact = Join-PcPath $Dir $Name
  try {
    if ([System.IO.File]::Exists($exact)) { $found.Add($exact) }
    foreach ($path in [System.IO.Directory]::GetFiles($Dir, $Name + '.*')) {
      if (-not $found.Contains($path)) { $found.Add($path) }
    }
  } catch { }
  return , $found.ToArray()
}

function Find-CopiedFile([string]$Dir, [string]$Name, [string[]]$Before) {
  foreach ($path in (Get-CandidateFiles $Dir $Name)) {
    if ($Before -notcontains $path) { return $path }
  }
  return $null
}

function Test-FileUnlocked([string]$Path) {
  try {
    $stream = [System.IO.File]::Open($Path, [System.IO.FileMode]::Open, [System.IO.FileAccess]::Read,
      [System.IO.FileShare]::None)
    $stream.Close()
    return $true
  } catch { return $false }
}

# The Shell copy creates the file before it has written it: complete once its size holds and the writer let go.
function Wait-FileComplete([string]$Path, [int]$DelayMs) {
  $lastLength = [long]-2
  $lastChange = [DateTime]::UtcNow
  while ($true) {
    $length = Get-FileLength $Path
    if ($length -ne $lastLength) {
      $lastLength = $length
      $lastChange = [DateTime]::UtcNow
    } elseif ($length -ge 0 -and (Test-FileUnlocked $Path)) {
      return $true
    }
    if (([DateTime]::UtcNow - $lastChange).TotalMilliseconds -ge $CopyStallMs) { return $false }
    Start-Sleep -Milliseconds $DelayMs
  }
}

# CopyHere into the folder and wait for the file; @{ Ok; Path; Size } or @{ Ok = $false; Error; Reason }.
function Copy-ShellItem($Shell, $Item, [string]$DestinationDir, [int]$Attempts, [int]$DelayMs) {
  $target = Open-DestinationFolder $Shell $DestinationDir
  if ($null -eq $target) { return @{ Ok = $false; Reason = 'destination'; Error = 'Destination folder inaccessible' } }
  $name = [string]$Item.Name
  $exact = Join-PcPath $DestinationDir $name
  # The copy would overwrite it anyway; gone first, an old file cannot pass for the new one.
  if ([System.IO.File]::Exists($exact)) {
    try { [System.IO.File]::Delete($exact) } catch {
      return @{ Ok = $false; Reason = 'replace'; Error = "Destination file in use: $exact" }
    }
  }
  $before = Get-CandidateFiles $DestinationDir $name
  $target.CopyHere($Item, $CopyOptions)
  $copied = $null
  for ($i = 0; $i -lt $Attempts; $i++) {
    $copied = Find-CopiedFile $DestinationDir $name $before
    if ($null -ne $copied) { break }
    Start-Sleep -Milliseconds $DelayMs
  }
  if ($null -eq $copied) { return @{ Ok = $false; Reason = 'missing'; Error = 'File did not appear after WPD copy' } }
  if (-not (Wait-FileComplete $copied $DelayMs)) {
    try { [System.IO.File]::Delete($copied) } catch { }
    return @{ Ok = $false; Reason = 'incomplete'; Error = "WPD copy did not complete: $name" }
  }
  return @{ Ok = $true; Path = $copied; Size = (Get-FileLength $copied) }
}

function Invoke-CopyAction {
  $shell = New-Object -ComObject Shell.Application
  $phone = Find-IPhoneShellItem $shell
  if ($null -eq $phone) {
    Write-JsonLine ([ordered]@{ ok = $false; error = 'iPhone not connected' })
    $script:ExitCode = 1
    return
  }
  $dcim = Get-DcimFolder (Get-InternalStorageFolder $phone)
  $resolved = $null
  if ($null -ne $dcim) { $resolved = Resolve-ItemByRelativePath $dcim $RelativePath }
  if ($null -eq $resolved -or $resolved.Item.IsFolder) {
    Write-JsonLine ([ordered]@{ ok = $false; error = 'Media item not found on iPhone' })
    $script:ExitCode = 1
    return
  }
  $copy = Copy-ShellItem $shell $resolved.Item $DestinationDir 600 100
  if (-not $copy.Ok) {
    Write-JsonLine ([ordered]@{ ok = $false; error = $copy.Error })
    $script:ExitCode = 1
    return
  }
  Write-JsonLine ([ordered]@{ ok = $true; path = $copy.Path; bytesWritten = [long]$copy.Size })
}

# Folders are walked once per worker and kept under their lower-cased path.
function Get-WorkerFolder($Dcim, $FolderCache, [string[]]$FolderSegments, [string]$FolderKey) {
  if ($FolderKey -eq '') { return $Dcim }
  if ($FolderCache.ContainsKey($FolderKey)) { return $FolderCache[$FolderKey] }
  $folder = $Dcim
  foreach ($segment in $FolderSegments) {
    $folder = Get-ItemFolder (Find-NamedItem $folder $segment -FoldersOnly)
    if ($null -eq $folder) { return $null }
  }
  $FolderCache[$FolderKey] = $folder
  return $folder
}

# A folder's files by lower-cased name, read once per worker: a folder of thousands is not walked once per job.
function Find-WorkerItem($ItemIndex, [string]$FolderKey, $Folder, [string]$Name) {
  $key = $Name.ToLowerInvariant()
  $fresh = $false
  if (-not $ItemIndex.ContainsKey($FolderKey)) {
    $ItemIndex[$FolderKey] = Read-FolderIndex $Folder
    $fresh = $true
  }
  $index = $ItemIndex[$FolderKey]
  if ($index.ContainsKey($key)) { return $index[$key] }
  if ($fresh) { return $null }
  # Taken since the index was read: read the folder again once.
  $ItemIndex[$FolderKey] = Read-FolderIndex $Folder
  $index = $ItemIndex[$FolderKey]
  if ($index.ContainsKey($key)) { return $index[$key] }
  return $null
}

function Read-FolderIndex($Folder) {
  $index = @{}
  try {
    foreach ($item in $Folder.Items()) {
      if ($item.IsFolder) { continue }
      $key = ([string]$item.Name).ToLowerInvariant()
      if (-not $index.ContainsKey($key)) { $index[$key] = $item }
    }
  } catch { }
  return $index
}

function Invoke-WorkerJob($Shell, $Dcim, $FolderCache, $ItemIndex, $Job) {
  $id = [string]$Job.id
  $relative = [string]$Job.relativePath
  $destination = [string]$Job.destinationDir
  try {
    $segments = Split-RelativePath $relative
    if ($segments.Length -eq 0) { throw "Media item not found: $relative" }
    $fileName = $segments[$segments.Length - 1]
    $folderSegments = @()
    if ($segments.Length -gt 1) { $folderSegments = @($segments[0..($segments.Length - 2)]) }
    $folderKey = ($folderSegments -join '/').ToLowerInvariant()
    $folder = Get-WorkerFolder $Dcim $FolderCache $folderSegments $folderKey
    if ($null -eq $folder) { throw "Folder not found on iPhone: $folderKey" }
    $item = Find-WorkerItem $ItemIndex $folderKey $folder $fileName
    if ($null -eq $item) { throw "Media item not found: $relative" }
    $copy = Copy-ShellItem $Shell $item $destination 600 30
    if (-not $copy.Ok) {
      if ($copy.Reason -eq 'destination') { throw "Destination folder inaccessible: $destination" }
      throw $copy.Error
    }
    return [ordered]@{ event = 'file_done'; id = $id; ok = $true; path = $copy.Path; bytesWritten = [long]$copy.Size }
  } catch {
    return [ordered]@{ event = 'file_done'; id = $id; ok = $false; bytesWritten = 0; error = [string]$_.Exception.Message }
  }
}

function Invoke-CopyWorkerAction {
  $shell = New-Object -ComObject Shell.Application
  $phone = Find-IPhoneShellItem $shell
  if ($null -eq $phone) {
    Write-JsonLine ([ordered]@{ event = 'error'; error = 'iPhone not connected' })
    $script:ExitCode = 1
    return
  }
  $dcim = Get-DcimFolder (Get-InternalStorageFolder $phone)
  if ($null -eq $dcim) {
    Write-JsonLine ([ordered]@{ event = 'error'; error = 'iPhone DCIM folder inaccessible' })
    $script:ExitCode = 1
    return
  }
  $folderCache = @{}
  $itemIndex = @{}
  Write-JsonLine ([ordered]@{ event = 'ready' })
  $reader = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), $Utf8)
  while ($true) {
    $line = $reader.ReadLine()
    if ($null -eq $line) { break }
    if ([string]::IsNullOrWhiteSpace($line)) { continue }
    $job = $null
    try { $job = ConvertFrom-Json -InputObject $line } catch { continue }
    if ($job -isnot [System.Management.Automation.PSCustomObject]) { continue }
    if ([string]$job.cmd -eq 'quit') { break }
    Write-JsonLine (Invoke-WorkerJob $shell $dcim $folderCache $itemIndex $job)
  }
}

# Deleting through the Shell's file operation with "no confirmation" set: the item's own "delete" verb asks the user
# to confirm a permanent delete, a question nobody sees in this windowless process.
$ShellDeleteSource = @'
using System;
using System.Runtime.InteropServices;
namespace Vantorel {
  [ComImport, Guid("43826d1e-e718-42ee-bc55-a1e261c37bfe"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  internal interface IShellItem { }

  [ComImport, Guid("947aab5f-0a5c-4c13-b4d6-4bf7836fc9f8"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  internal interface IFileOperation {
    uint Advise(IntPtr sink);
    void Unadvise(uint cookie);
    void SetOperationFlags(uint flags);
    void SetProgressMessage([MarshalAs(UnmanagedType.LPWStr)] string message);
    void SetProgressDialog(IntPtr dialog);
    void SetProperties(IntPtr properties);
    void SetOwnerWindow(IntPtr owner);
    void ApplyPropertiesToItem(IShellItem item);
    void ApplyPropertiesToItems(IntPtr items);
    void RenameItem(IShellItem item, [MarshalAs(UnmanagedType.LPWStr)] string newName, IntPtr sink);
    void RenameItems(IntPtr items, [MarshalAs(UnmanagedType.LPWStr)] string newName);
    void MoveItem(IShellItem item, IShellItem folder, [MarshalAs(UnmanagedType.LPWStr)] string newName, IntPtr sink);
    void MoveItems(IntPtr items, IShellItem folder);
    void CopyItem(IShellItem item, IShellItem folder, [MarshalAs(UnmanagedType.LPWStr)] string copyName, IntPtr sink);
    void CopyItems(IntPtr items, IShellItem folder);
    void DeleteItem(IShellItem item, IntPtr sink);
    void DeleteItems(IntPtr items);
    uint NewItem(IShellItem folder, uint attributes, [MarshalAs(UnmanagedType.LPWStr)] string name,
      [MarshalAs(UnmanagedType.LPWStr)] string template, IntPtr sink);
    void PerformOperations();
    [return: MarshalAs(UnmanagedType.Bool)] bool GetAnyOperationsAborted();
  }

  public static class ShellDelete {
    [DllImport("shell32.dll", CharSet = CharSet.Unicode, PreserveSig = false)]
    private static extern void SHCreateItemFromParsingName(string path, IntPtr bindContext, [In] ref Guid iid,
      [MarshalAs(UnmanagedType.Interface)] out IShellItem item);

    // FOF_SILENT | FOF_NOCONFIRMATION | FOF_NOERRORUI | FOFX_EARLYFAILURE
    private const uint Flags = 0x4 | 0x10 | 0x400 | 0x00100000;

    /// <summary>Deletes the item at a Shell parsing path without any dialog; false when the Shell gave up.</summary>
    public static bool Delete(string parsingPath) {
      Guid iid = typeof(IShellItem).GUID;
      IShellItem item;
      SHCreateItemFromParsingName(parsingPath, IntPtr.Zero, ref iid, out item);
      Type type = Type.GetTypeFromCLSID(new Guid("3ad05575-8857-4850-9277-11b85bdb8e09"));
      IFileOperation operation = (IFileOperation)Activator.CreateInstance(type);
      try {
        operation.SetOperationFlags(Flags);
        operation.DeleteItem(item, IntPtr.Zero);
        operation.PerformOperations();
        return !operation.GetAnyOperationsAborted();
      } finally {
        Marshal.ReleaseComObject(operation);
        Marshal.ReleaseComObject(item);
      }
    }
  }
}
'@

function Remove-ShellItemQuietly($Item) {
  if (-not ('Vantorel.ShellDelete' -as [type])) { Add-Type -TypeDefinition $ShellDeleteSource -Language CSharp }
  if (-not [Vantorel.ShellDelete]::Delete([string]$Item.Path)) { throw 'The Shell gave up deleting the item' }
}

function Wait-ItemGone($Parent, [string]$Name) {
  for ($i = 0; $i -lt $DeleteWaitSteps; $i++) {
    if ($null -eq (Find-NamedItem $Parent $Name -FilesOnly)) { return $true }
    Start-Sleep -Milliseconds $DeleteWaitMs
  }
  return $false
}

function Invoke-DeleteAction {
  $shell = New-Object -ComObject Shell.Application
  $phone = Find-IPhoneShellItem $shell
  if ($null -eq $phone) {
    Write-JsonLine ([ordered]@{ ok = $false; error = 'iPhone not connected' })
    $script:ExitCode = 1
    return
  }
  $dcim = Get-DcimFolder (Get-InternalStorageFolder $phone)
  $resolved = $null
  if ($null -ne $dcim) { $resolved = Resolve-ItemByRelativePath $dcim $RelativePath }
  if ($null -eq $resolved -or $resolved.Item.IsFolder) {
    Write-JsonLine ([ordered]@{ ok = $false; error = 'Media item not found' })
    $script:ExitCode = 1
    return
  }
  try {
    $name = [string]$resolved.Item.Name
    Remove-ShellItemQuietly $resolved.Item
    # A device may take a moment to drop the item; one it kept must not pass for a removed file.
    if (-not (Wait-ItemGone $resolved.Parent $name)) { throw 'The iPhone still shows the item after delete' }
    Write-JsonLine ([ordered]@{ ok = $true })
  } catch {
    Write-JsonLine ([ordered]@{ ok = $false; error = [string]$_.Exception.Message })
    $script:ExitCode = 1
  }
}

try {
  switch ($Action) {
    'status' { $null = Invoke-StatusAction }
    'list' { $null = Invoke-ListAction }
    'copy' { $null = Invoke-CopyAction }
    'copy-worker' { $null = Invoke-CopyWorkerAction }
    'delete' { $null = Invoke-DeleteAction }
  }
  Send-Output
} catch {
  try { Send-Output } catch { }
  [Console]::Error.WriteLine("WPD bridge ($Action) failed: " + $_.Exception.Message)
  exit 1
}
exit $script:ExitCode
