#!/usr/bin/env python3
"""Static checks of the Android and iOS projects, run by `npm test` after the build and `cap sync`.

The Gradle manifest merge and Xcode's checks cannot run without their SDKs, so this holds the
app's own manifest, Info.plist and privacy manifest to what the app needs, makes sure every
permission that a plugin's manifest brings along is settled in the app's manifest (declared with
tools:node="replace", or dropped with "remove"), derives the oldest Android System WebView that
runs the build and holds Capacitor's minWebViewVersion to it, and validates the device-build
workflow.

    python3 scripts/check_native_projects.py                  every check
    python3 scripts/check_native_projects.py --webview DIR    only: the WebView a build in DIR needs
"""
import json
import plistlib
import re
import struct
import subprocess
import sys
import xml.etree.ElementTree as ET
from pathlib import Path

ROOT = Path(__file__).resolve().parent.parent
ANDROID = "{http://schemas.android.com/apk/res/android}"
TOOLS = "{http://schemas.android.com/tools}"
MANIFEST = ROOT / "android/app/src/main/AndroidManifest.xml"
INFO_PLIST = ROOT / "ios/App/App/Info.plist"
PRIVACY_INFO = ROOT / "ios/App/App/PrivacyInfo.xcprivacy"
PBXPROJ = ROOT / "ios/App/App.xcodeproj/project.pbxproj"
ANDROID_ASSETS = ROOT / "android/app/src/main/assets"
IOS_CONFIG = ROOT / "ios/App/App/capacitor.config.json"
WORKFLOWS = ROOT / ".github/workflows"

# name -> the attributes its declaration must carry (android: unless tools:); None: removed.
PERMISSIONS = {
    "android.permission.INTERNET": {},
    "android.permission.BLUETOOTH_SCAN": {"usesPermissionFlags": "neverForLocation"},
    "android.permission.BLUETOOTH_CONNECT": {},
    "android.permission.BLUETOOTH": {"maxSdkVersion": "30"},
    "android.permission.BLUETOOTH_ADMIN": {"maxSdkVersion": "30"},
    "android.permission.ACCESS_FINE_LOCATION": {"maxSdkVersion": "30"},
    "android.permission.ACCESS_COARSE_LOCATION": {"maxSdkVersion": "30"},
    "android.permission.WRITE_EXTERNAL_STORAGE": {"maxSdkVersion": "29"},
    "android.permission.READ_EXTERNAL_STORAGE": {"maxSdkVersion": "29"},
    "android.permission.USE_BIOMETRIC": None,
    "android.permission.USE_FINGERPRINT": None,
}
PERMISSION_ATTRIBUTES = ("maxSdkVersion", "usesPermissionFlags")

failures: list[str] = []


def fail(message: str) -> None:
    failures.append(message)


def committed_projects_unchanged() -> None:
    status = subprocess.run(
        ["git", "status", "--porcelain", "--untracked-files=all", "android", "ios"],
        cwd=ROOT, capture_output=True, text=True, check=True,
    ).stdout
    if status.strip():
        fail("the sync changed committed files or left new files that are not ignored:\n" + status.rstrip())


def plugin_manifests() -> list[Path]:
    """The manifests of the Android library projects that the sync wired into the build."""
    settings = (ROOT / "android/capacitor.settings.gradle").read_text(encoding="utf-8")
    dirs = re.findall(r"projectDir = new File\('([^']+)'\)", settings)
    if not dirs:
        fail("android/capacitor.settings.gradle names no plugin projects")
    manifests = []
    for d in dirs:
        manifest = (ROOT / "android" / d / "src/main/AndroidManifest.xml").resolve()
        if manifest.is_file():
            manifests.append(manifest)
        else:
            fail(f"no manifest for the Android project in {d}")
    return manifests


def declared(element: ET.Element) -> str:
    return element.get(f"{ANDROID}name", "")


def check_android_manifest() -> None:
    manifest = ET.parse(MANIFEST).getroot()
    if manifest.findall("uses-permission-sdk-23"):
        fail("AndroidManifest.xml: uses-permission-sdk-23 is not expected")

    seen: dict[str, ET.Element] = {}
    for element in manifest.findall("uses-permission"):
        name = declared(element)
        if name in seen:
            fail(f"AndroidManifest.xml: {name} is declared twice")
        seen[name] = element
    for name in sorted(set(seen) - set(PERMISSIONS)):
        fail(f"AndroidManifest.xml: {name} is not one of the app's reviewed permissions")
    for name, attributes in PERMISSIONS.items():
        element = seen.get(name)
        if element is None:
            fail(f"AndroidManifest.xml: {name} is missing")
            continue
        node = element.get(f"{TOOLS}node")
        if attributes is None:
            if node != "remove":
                fail(f'AndroidManifest.xml: {name} must be dropped with tools:node="remove"')
            continue
        if node != "replace":
            fail(f'AndroidManifest.xml: {name} needs tools:node="replace", or a plugin\'s declaration widens it')
        for attribute in PERMISSION_ATTRIBUTES:
            want, have = attributes.get(attribute), element.get(f"{ANDROID}{attribute}")
            if want != have:
                fail(f"AndroidManifest.xml: {name} has android:{attribute}={have!r}, wants {want!r}")

    features = {declared(f): f for f in manifest.findall("uses-feature")}
    ble = features.get("android.hardware.bluetooth_le")
    if ble is None:
        fail("AndroidManifest.xml: uses-feature android.hardware.bluetooth_le is missing")
    else:
        if ble.get(f"{ANDROID}required", "true") != "true":
            fail("AndroidManifest.xml: the app cannot work without Bluetooth LE: the feature is required")
        if ble.get(f"{TOOLS}node") != "replace":
            fail('AndroidManifest.xml: bluetooth_le needs tools:node="replace" (a plugin declares it not required)')

    application = manifest.find("application")
    activities = [] if application is None else application.findall("activity")
    main = [a for a in activities if declared(a) == ".MainActivity"]
    if len(main) != 1:
        fail("AndroidManifest.xml: .MainActivity is not declared once")
    elif main[0].get(f"{ANDROID}screenOrientation") != "sensorPortrait":
        fail("AndroidManifest.xml: .MainActivity must have android:screenOrientation=\"sensorPortrait\"")
    if application is None or application.get(f"{ANDROID}requestLegacyExternalStorage") != "true":
        fail("AndroidManifest.xml: Android 10 writes captures by path: requestLegacyExternalStorage=\"true\"")

    # Every permission and feature of every plugin manifest must be settled here.
    for plugin in plugin_manifests():
        root = ET.parse(plugin).getroot()
        where = plugin.relative_to(ROOT)
        for tag in ("uses-permission", "uses-permission-sdk-23"):
            for element in root.findall(tag):
                name = declared(element)
                if name not in PERMISSIONS:
                    fail(f"{where}: {tag} {name} is not reviewed in the app's manifest")
        for element in root.findall("uses-feature"):
            name = declared(element)
            if name not in features or features[name].get(f"{TOOLS}node") not in ("replace", "remove"):
                fail(f"{where}: uses-feature {name} is not settled in the app's manifest")


def check_android_icons() -> None:
    res = ROOT / "android/app/src/main/res"
    for icon in ("ic_launcher", "ic_launcher_round"):
        xml = ET.parse(res / "mipmap-anydpi-v26" / f"{icon}.xml").getroot()
        for layer in ("background", "foreground", "monochrome"):
            element = xml.find(layer)
            ref = None if element is None else element.get(f"{ANDROID}drawable", "")
            match = re.fullmatch(r"@mipmap/(\w+)", ref or "")
            if not match:
                fail(f"{icon}.xml: the {layer} layer is not a rendered picture")
                continue
            for density, size in {"mdpi": 108, "hdpi": 162, "xhdpi": 216, "xxhdpi": 324, "xxxhdpi": 432}.items():
                png = res / f"mipmap-{density}" / f"{match.group(1)}.png"
                if not png.is_file() or png_header(png)[:2] != (size, size):
                    fail(f"{png.relative_to(ROOT)}: missing or not {size}x{size}")


def png_header(path: Path) -> tuple[int, int, int]:
    """Width, height and colour type of a PNG file."""
    data = path.read_bytes()[:26]
    if data[:8] != b"\x89PNG\r\n\x1a\n" or data[12:16] != b"IHDR":
        return (0, 0, -1)
    width, height = struct.unpack(">II", data[16:24])
    return (width, height, data[25])


def is_sentence(text: object) -> bool:
    return isinstance(text, str) and len(text.split()) >= 6 and text[0].isupper() and text.endswith(".")


def check_info_plist() -> None:
    with INFO_PLIST.open("rb") as f:
        info = plistlib.load(f)
    for key in ("NSBluetoothAlwaysUsageDescription", "NSPhotoLibraryAddUsageDescription"):
        if not is_sentence(info.get(key)):
            fail(f"Info.plist: {key} must be a sentence that tells the user why")
    # The media plugin links the library's read-write API, so the store's scan asks for this key
    # too; the app itself only ever adds (and says so).
    library = info.get("NSPhotoLibraryUsageDescription")
    if not is_sentence(library) or "only adds" not in library:
        fail("Info.plist: NSPhotoLibraryUsageDescription must be a sentence saying the app only adds captures")
    # SQLCipher is linked, the history is not encrypted: no export-compliance question per upload.
    if info.get("ITSAppUsesNonExemptEncryption") is not False:
        fail("Info.plist: ITSAppUsesNonExemptEncryption must be false (NO): the app uses no encryption of its own")
    if info.get("UISupportedInterfaceOrientations") != ["UIInterfaceOrientationPortrait"]:
        fail("Info.plist: iPhone orientations must be portrait only")
    ipad = info.get("UISupportedInterfaceOrientations~ipad")
    if sorted(ipad or []) != ["UIInterfaceOrientationPortrait", "UIInterfaceOrientationPortraitUpsideDown"]:
        fail("Info.plist: iPad orientations must be both portraits")
    if info.get("UIRequiresFullScreen") is not True:
        fail("Info.plist: an iPad app without landscape must require full screen (no multitasking)")
    if "UIBackgroundModes" in info:
        fail("Info.plist: the app has no background modes")
    if info.get("CFBundleShortVersionString") != "$(MARKETING_VERSION)":
        fail("Info.plist: the version comes from the project's MARKETING_VERSION")
    for plist in [*(ROOT / "ios").rglob("*.plist"), *(ROOT / "ios").rglob("*.xcprivacy")]:
        try:
            with plist.open("rb") as f:
                plistlib.load(f)
        except Exception as error:  # noqa: BLE001 - any parse failure is the finding
            fail(f"{plist.relative_to(ROOT)}: {error}")

    icon = ROOT / "ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png"
    width, height, colour_type = png_header(icon)
    if (width, height) != (1024, 1024) or colour_type not in (0, 2):
        fail(f"{icon.relative_to(ROOT)}: the App Store icon must be 1024x1024 without an alpha channel")


# Apple's required-reason APIs, by category, as the names that show their use in Swift or
# Objective-C sources (Apple's "Describing use of required reason API" list).
REQUIRED_REASON_APIS = {
    "NSPrivacyAccessedAPICategoryFileTimestamp": (
        r"\b(creationDate|modificationDate|fileModificationDate|contentModificationDateKey|creationDateKey"
        r"|getattrlist|getattrlistbulk|fgetattrlist|getattrlistat)\b|\b(stat|fstat|fstatat|lstat)\("
    ),
    "NSPrivacyAccessedAPICategorySystemBootTime": r"\b(systemUptime|mach_absolute_time)\b",
    "NSPrivacyAccessedAPICategoryDiskSpace": (
        r"\b(volumeAvailableCapacity\w*Key|volumeTotalCapacityKey|systemFreeSize|systemSize)\b"
        r"|\b(statfs|statvfs|fstatfs|fstatvfs)\("
    ),
    "NSPrivacyAccessedAPICategoryActiveKeyboards": r"\bactiveInputModes\b",
    "NSPrivacyAccessedAPICategoryUserDefaults": r"\b(NS)?UserDefaults\b",
}
# What the plugins use through libraries that Swift Package Manager fetches (not in node_modules):
# the file system plugin's stat (mtime, ctime) reads file timestamps in IONFilesystemLib.
FETCHED_LIBRARY_APIS = {"NSPrivacyAccessedAPICategoryFileTimestamp": "@capacitor/filesystem's stat"}
# The reason the app gives for each category it may use: C617.1 is timestamps, sizes and other
# metadata of files inside the app's own container.
REASONS = {"NSPrivacyAccessedAPICategoryFileTimestamp": "C617.1"}


def ios_sources() -> list[Path]:
    """The Swift and Objective-C sources of the app, Capacitor and every plugin the sync wired in."""
    package = (ROOT / "ios/App/CapApp-SPM/Package.swift").read_text(encoding="utf-8")
    dirs = [(ROOT / "ios/App/CapApp-SPM" / d).resolve() for d in re.findall(r'path: "([^"]+)"', package)]
    dirs += [ROOT / "node_modules/@capacitor/ios", ROOT / "ios/App/App"]
    sources = []
    for d in dirs:
        for pattern in ("*.swift", "*.m", "*.h"):
            sources += [f for f in d.rglob(pattern) if not re.search(r"Tests?/", str(f.relative_to(d)))]
    return sources


def required_reason_uses() -> dict[str, list[str]]:
    uses: dict[str, list[str]] = {c: [why] for c, why in FETCHED_LIBRARY_APIS.items()}
    for source in ios_sources():
        text = source.read_text(encoding="utf-8", errors="replace")
        for category, pattern in REQUIRED_REASON_APIS.items():
            if re.search(pattern, text):
                uses.setdefault(category, []).append(str(source.relative_to(ROOT)))
    return uses


def check_privacy_manifest() -> None:
    with PRIVACY_INFO.open("rb") as f:
        privacy = plistlib.load(f)
    if privacy.get("NSPrivacyTracking") is not False or privacy.get("NSPrivacyTrackingDomains") != []:
        fail("PrivacyInfo.xcprivacy: the app does no tracking (NSPrivacyTracking false, no tracking domains)")
    if privacy.get("NSPrivacyCollectedDataTypes") != []:
        fail("PrivacyInfo.xcprivacy: the app collects no data: NSPrivacyCollectedDataTypes is empty")
    declared_reasons = {
        entry.get("NSPrivacyAccessedAPIType"): entry.get("NSPrivacyAccessedAPITypeReasons")
        for entry in privacy.get("NSPrivacyAccessedAPITypes", [])
    }
    uses = required_reason_uses()
    for category, where in sorted(uses.items()):
        reason = REASONS.get(category)
        if reason is None:
            fail(f"{category} is used ({', '.join(where[:3])}): give it its reason in REASONS and the manifest")
        elif declared_reasons.get(category) != [reason]:
            fail(f"PrivacyInfo.xcprivacy: {category} is used ({', '.join(where[:3])}): declare reason {reason}")
    for category in sorted(set(declared_reasons) - set(uses)):
        fail(f"PrivacyInfo.xcprivacy: {category} is declared, but nothing uses it")

    # Only a file in the app target's Resources phase is bundled, and only there does it count.
    project = PBXPROJ.read_text(encoding="utf-8")
    ref = re.search(r"(\w{24}) /\* PrivacyInfo\.xcprivacy \*/ = \{isa = PBXFileReference;[^}]*"
                    r"path = PrivacyInfo\.xcprivacy;", project)
    build = ref and re.search(rf"(\w{{24}}) /\* PrivacyInfo\.xcprivacy in Resources \*/ = "
                              rf"\{{isa = PBXBuildFile; fileRef = {ref.group(1)}\b", project)
    target = re.search(r"/\* App \*/ = \{\s*isa = PBXNativeTarget;.*?buildPhases = \((.*?)\);", project, re.S)
    phase_ids = re.findall(r"(\w{24}) /\* Resources \*/", target.group(1)) if target else []
    phases = [re.search(rf"{p} /\* Resources \*/ = \{{\s*isa = PBXResourcesBuildPhase;.*?files = \((.*?)\);",
                        project, re.S) for p in phase_ids]
    if not (build and any(phase and build.group(1) in phase.group(1) for phase in phases)):
        fail("project.pbxproj: PrivacyInfo.xcprivacy is not in the App target's Resources build phase")


# The oldest Chrome, and so Android System WebView, with each feature the build uses without a
# fallback, found by the text that shows it in the minified scripts and styles. A feature the code
# tests for first (`typeof x.requestClose == "function"`) is left out; so are CSS features whose
# absence only drops a refinement (prefers-contrast, forced-colors, content-visibility).
WEBVIEW_FEATURES = [
    # scripts
    ("js", r"\.at\(", 92, "Array.prototype.at()"),
    ("js", r"\bObject\.hasOwn\(", 93, "Object.hasOwn()"),
    ("js", r"\bstructuredClone\(", 98, "structuredClone()"),
    ("js", r"\.findLast(Index)?\(", 97, "Array.prototype.findLast()"),
    ("js", r"\.(toSorted|toReversed|toSpliced)\(", 110, "array copies (toSorted …)"),
    ("js", r"\b(Object|Map)\.groupBy\(", 117, "Object.groupBy()"),
    ("js", r"\bPromise\.withResolvers\(", 119, "Promise.withResolvers()"),
    ("js", r"\bArray\.fromAsync\(", 121, "Array.fromAsync()"),
    ("js", r"\.(union|intersection|symmetricDifference|isSubsetOf|isSupersetOf|isDisjointFrom)\(", 122,
     "Set methods"),
    ("js", r"\bPromise\.try\(", 128, "Promise.try()"),
    ("js", r"\.(isWellFormed|toWellFormed)\(", 111, "String.prototype.isWellFormed()"),
    ("js", r"\bAbortSignal\.timeout\(", 103, "AbortSignal.timeout()"),
    ("js", r"\bAbortSignal\.any\(", 116, "AbortSignal.any()"),
    ("js", r"\.checkVisibility\(", 105, "Element.checkVisibility()"),
    ("js", r"\bcrypto\.randomUUID\(", 92, "crypto.randomUUID()"),
    ("js", r"\bIntl\.Segmenter\b", 87, "Intl.Segmenter"),
    ("js", r"\.showModal\(", 37, "HTMLDialogElement.showModal()"),
    ("js", r"\bstatic\s*\{", 94, "class static blocks"),
    ("js", r"#[A-Za-z_$][\w$]*\s+in\s", 91, "private brand checks (#x in o)"),
    ("js", r"\?\?=|\|\|=|&&=", 85, "logical assignment (??=)"),
    ("js", r"\.replaceAll\(", 85, "String.prototype.replaceAll()"),
    ("js", r"\bfor\s+await\b", 63, "for await"),
    # styles
    ("css", r"@media[^{]*(\bnot\s*\(|\)\s*or\s*\(|[<>]=?)", 104,
     "Media Queries 4 (not/or in a condition, ranges): older WebViews drop the whole rule"),
    ("css", r":has\(", 105, "CSS :has()"),
    ("css", r"@container\b", 105, "CSS container queries"),
    ("css", r"\d(dvh|svh|lvh|dvw|svw|lvw)\b", 108, "CSS dynamic viewport units"),
    ("css", r"color-mix\(|oklch\(|oklab\(", 111, "CSS color-mix() and OKLCH"),
    ("css", r"light-dark\(", 123, "CSS light-dark()"),
    ("css", r"@layer\b", 99, "CSS cascade layers"),
    ("css", r"@starting-style\b", 117, "CSS @starting-style"),
    ("css", r"[;{](translate|rotate|scale):", 104, "CSS individual transforms"),
    ("css", r":where\(|:is\(", 88, "CSS :where() and :is()"),
    ("css", r"aspect-ratio:", 88, "CSS aspect-ratio"),
    ("css", r"[;{]inset(-inline|-block)?(-start|-end)?:|[;{](margin|padding)-(inline|block)", 87,
     "CSS inset and logical properties"),
    ("css", r":focus-visible", 86, "CSS :focus-visible"),
    ("css", r"[;{]gap:", 84, "CSS gap in flex layout"),
]
# The newest syntax a build target lets through untouched, and the first Chrome with all of it
# (ES2022's last part, class static blocks, came in 94).
BUILD_TARGETS = {"es2020": 80, "es2021": 85, "es2022": 94}


def build_target() -> str:
    config = (ROOT / "vite.config.ts").read_text(encoding="utf-8")
    match = re.search(r"build:\s*\{[^}]*\btarget:\s*\"([^\"]+)\"", config)
    return match.group(1) if match else "(Vite's default)"


def loaded_files(dist: Path) -> list[Path]:
    """The scripts and styles the page can load: its own, and every chunk they import or preload
    (a worker's script is not loaded by the page and runs only on the web)."""
    page = (dist / "index.html").read_text(encoding="utf-8")
    pending = [dist / p.lstrip("/") for p in re.findall(r'(?:src|href)="(/assets/[^"]+\.(?:js|css))"', page)]
    seen: list[Path] = []
    while pending:
        file = pending.pop()
        if file in seen or not file.is_file():
            continue
        seen.append(file)
        if file.suffix == ".js":
            text = file.read_text(encoding="utf-8")
            names = re.findall(r'(?:from\s*|import\()["`\']\./([\w.-]+\.js)["`\']', text)
            names += re.findall(r'["`\']assets/([\w.-]+\.(?:js|css))["`\']', text)
            pending += [dist / "assets" / n for n in names]
    return seen


def webview_needs(dist: Path) -> tuple[int, list[str]]:
    """The oldest WebView that runs the build in `dist`, and why: the target, then each feature."""
    target = build_target()
    floor = BUILD_TARGETS.get(target)
    if floor is None:
        fail(f"vite.config.ts: build target {target}: add the first Chrome that has all of it to BUILD_TARGETS")
        floor = 0
    reasons = [f"{floor}: build target {target}"]
    needed = floor
    files = loaded_files(dist)
    if not files:
        fail(f"{dist}: no built page to read")
    for file in files:
        text = file.read_text(encoding="utf-8")
        for kind, pattern, version, name in WEBVIEW_FEATURES:
            if file.suffix == f".{kind}" and re.search(pattern, text):
                reasons.append(f"{version}: {name} in {file.name}")
                needed = max(needed, version)
    return needed, sorted(set(reasons), key=lambda r: (-int(r.split(":")[0]), r))


PAGE_TEXT = "Update Android System WebView to use Solvane BT."
STORE_LINK = "https://play.google.com/store/apps/details?id=com.google.android.webview"


def check_old_webviews() -> None:
    # What the Android shell reads: the config and the web build as the sync copied them.
    config = json.loads((ANDROID_ASSETS / "capacitor.config.json").read_text(encoding="utf-8"))
    needed, reasons = webview_needs(ANDROID_ASSETS / "public")
    have = config.get("android", {}).get("minWebViewVersion")
    if have != needed:
        fail(f"capacitor.config.ts: android.minWebViewVersion is {have}, the build needs {needed}: "
             + "; ".join(reasons[:4]))
    error_path = config.get("server", {}).get("errorPath")
    page = ANDROID_ASSETS / "public" / (error_path or "")
    if not error_path or not page.is_file():
        fail("capacitor.config.ts: server.errorPath must name a page in public/ for a too-old WebView")
        return
    html = page.read_text(encoding="utf-8")
    if PAGE_TEXT not in html or f'href="{STORE_LINK}"' not in html:
        fail(f"{error_path}: must say \"{PAGE_TEXT}\" and link to {STORE_LINK}")
    if re.search(r"<script|\son\w+=", html, re.I):
        fail(f"{error_path}: a page for WebViews too old for the app runs no script")
    ios_config = json.loads(IOS_CONFIG.read_text(encoding="utf-8"))
    if "errorPath" in ios_config.get("server", {}):
        fail("ios/App/App/capacitor.config.json: the iOS shell would show the Android WebView page "
             "after any failed load: the sync hook must leave server.errorPath out")


def workflow_commands(workflow: str) -> list[str]:
    """The commands of the workflow's `run:` steps, white space squeezed; a literal block (`|`) gives
    one command per line, a folded one (`>-`) one command."""
    lines = workflow.splitlines()
    commands = []
    for i, line in enumerate(lines):
        match = re.match(r"^(\s*(?:- )?)run: (.*)$", line)
        if not match:
            continue
        key_column, value = len(match.group(1)), match.group(2).strip()
        if value not in ("|", ">-", ">"):
            commands.append(value)
            continue
        block = []
        for following in lines[i + 1:]:
            if following.strip() and len(following) - len(following.lstrip()) <= key_column:
                break
            block.append(following.strip())
        if value == "|":
            commands += [b for b in block if b]
        else:
            commands.append(" ".join(" ".join(block).split()))
    return commands


def check_workflows() -> None:
    """The device-build workflow: valid for the hosted service, and building with the README's commands."""
    files = sorted(WORKFLOWS.glob("*.yml"))
    if not files:
        fail(".github/workflows: no workflow builds the phone apps")
    validator = ROOT / "node_modules/.bin/action-validator"
    for file in files:
        run = subprocess.run([str(validator), str(file)], capture_output=True, text=True)
        if run.returncode != 0:
            fail(f"{file.relative_to(ROOT)}: not a valid workflow:\n{run.stdout}{run.stderr}")
    workflow = (WORKFLOWS / "device-builds.yml").read_text(encoding="utf-8")
    readme = (ROOT / "README.md").read_text(encoding="utf-8")
    section = readme[readme.index("## Build for Android / iOS"):]
    section = section[: section.index("\n## ", 1)]
    blocks = " ".join(" ".join(b.split()) for b in re.findall(r"```sh\n(.*?)```", section, re.S))
    commands = workflow_commands(workflow)
    wanted = ["npm ci", "npm run build", "npm run cap -- sync", "./gradlew assembleDebug", "xcodebuild build"]
    for command in wanted:
        if not any(c.startswith(command) for c in commands):
            fail(f"device-builds.yml: no step runs `{command}`")
    for command in commands:
        if command.startswith(("npm ", "./gradlew", "xcodebuild build")) and command not in blocks:
            fail(f"device-builds.yml: `{command}` is not one of the README's build commands")
    for artifact in ("android/app/build/outputs/apk/debug/app-debug.apk",
                     "build/ios/Build/Products/Debug-iphonesimulator/App.app"):
        if f"path: {artifact}" not in workflow:
            fail(f"device-builds.yml: {artifact} is not kept as an artifact")


def main() -> int:
    if sys.argv[1:2] == ["--webview"]:
        needed, reasons = webview_needs(Path(sys.argv[2]))
        print(needed)
        print("\n".join(reasons))
        return 1 if failures else 0
    committed_projects_unchanged()
    check_android_manifest()
    check_android_icons()
    check_info_plist()
    check_privacy_manifest()
    check_old_webviews()
    check_workflows()
    for message in failures:
        print(f"native projects: {message}", file=sys.stderr)
    if failures:
        return 1
    print("native projects: manifest, plugin permissions, icons, Info.plist, privacy manifest, "
          "the oldest WebView and its page, and the device-build workflow checked")
    return 0


if __name__ == "__main__":
    sys.exit(main())
